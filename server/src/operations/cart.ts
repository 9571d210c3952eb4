import type { CartLineRecord } from "../../../protocol/records.ts";
import {
  deleteCartLine,
  deleteCartLines,
  findCartLine,
  findCartLineOfProduct,
  insertCartLine,
  listCartLines,
  setCartLineQuantity,
} from "../db/repositories/cart.ts";
import { findProduct } from "../db/repositories/catalogue.ts";
import { changeCart } from "../db/versionedChanges.ts";
import { centsToText } from "../money.ts";
import { Refusal } from "../protocol/replies.ts";
import type { Handler } from "./context.ts";

const UNKNOWN_LINE = "There is no such line in your cart.";

function cartLineRecord(line: {
  id: number;
  productId: number;
  productName: string;
  unitPriceCents: number;
  quantity: number;
}): CartLineRecord {
  return {
    id: line.id,
    product_id: line.productId,
    product_name: line.productName,
    unit_price: centsToText(line.unitPriceCents),
    quantity: line.quantity,
  };
}

// A line's name and price are always the catalogue's current ones, in the reply here as in the
// cart and at checkout; the entry's `product_name` and `unit_price` are accepted, so the
// request keeps its form, and ignored.
export const addToCart: Handler<"addToCard"> = async (context, members) => {
  const { session } = context;
  const customerId = members.customer_id;
  const max = context.settings.maxLineQuantity;
  const { db } = context.database;

  return changeCart(db, customerId, async (change) => {
    const { trx } = change;
    const product = await findProduct(trx, session.companyId, members.product_id);
    if (!product) throw new Refusal("There is no such product.");
    if (product.isActive !== 1) throw new Refusal("This product is no longer available.");
    const existing = await findCartLineOfProduct(trx, customerId, product.id);
    const total = (existing?.quantity ?? 0) + members.quantity;
    if (total > max) throw new Refusal(`A cart line can hold at most ${max} of a product.`);
    let id: number;
    if (existing) {
      id = existing.id;
      await setCartLineQuantity(change, id, total);
    } else {
      id = await insertCartLine(change, product.id, total);
    }
    return [
      cartLineRecord({
        id,
        productId: product.id,
        productName: product.name,
        unitPriceCents: product.priceCents,
        quantity: total,
      }),
    ];
  });
};

export const getCart: Handler<"getCard"> = async (context, { customer_id }) => {
  const { session } = context;
  // Kept under the cart's and the catalogue's versions that the session query read: a change
  // of the cart bumps the one, a change of a price or name the other, whichever instance
  // made the change.
  const versions = `${session.cartVersion}:${session.catalogueVersion}`;
  return context.prepared.get(`cart:${customer_id}`, versions, async () =>
    (await listCartLines(context.database.db, customer_id)).map(cartLineRecord),
  );
};

export const updateInCart: Handler<"updateInCard"> = async (context, { id, quantity }) => {
  const { session } = context;
  const { db } = context.database;
  return changeCart(db, session.customerId, async (change) => {
    const line = await findCartLine(change.trx, session.customerId, id);
    if (!line) throw new Refusal(UNKNOWN_LINE);
    await setCartLineQuantity(change, id, quantity);
    return [cartLineRecord({ ...line, quantity })];
  });
};

export const deleteFromCart: Handler<"deleteFromCard"> = async (context, { id }) => {
  const { session } = context;
  const { db } = context.database;
  await changeCart(db, session.customerId, async (change) => {
    if (!(await deleteCartLine(change, id))) throw new Refusal(UNKNOWN_LINE);
  });
  return [];
};

export const deleteCart: Handler<"deleteCard"> = async (context, { customer_id }) => {
  const { db } = context.database;
  await changeCart(db, customer_id, (change) => deleteCartLines(change));
  return [];
};
