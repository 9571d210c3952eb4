import type { CartLineRecord } from "../../../protocol/records.ts";
import {
  beginCartChange,
  deleteCartLine,
  deleteCartLines,
  findCartLine,
  findCartLineOfProduct,
  insertCartLine,
  listCartLines,
  setCartLineQuantity,
} from "../db/repositories/cart.ts";
import { findProduct } from "../db/repositories/catalogue.ts";
import { centsToText } from "../money.ts";
import { Refusal } from "../protocol/replies.ts";
import type { Handler } from "./context.ts";

const UNKNOWN_LINE = "There is no such line in your cart.";

function cartLineRecord(line: {
  id: number;
  product_id: number;
  product_name: string;
  unit_price_cents: number;
  quantity: number;
}): CartLineRecord {
  return {
    id: line.id,
    product_id: line.product_id,
    product_name: line.product_name,
    unit_price: centsToText(line.unit_price_cents),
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

  return db.transaction().execute(async (trx) => {
    await beginCartChange(trx, customerId);
    const product = await findProduct(trx, session.companyId, members.product_id);
    if (!product) throw new Refusal("There is no such product.");
    if (product.is_active !== 1) throw new Refusal("This product is no longer available.");
    const existing = await findCartLineOfProduct(trx, customerId, product.id);
    const total = (existing?.quantity ?? 0) + members.quantity;
    if (total > max) throw new Refusal(`A cart line can hold at most ${max} of a product.`);
    let id: number;
    if (existing) {
      id = existing.id;
      await setCartLineQuantity(trx, id, total);
    } else {
      id = await insertCartLine(trx, { customer_id: customerId, product_id: product.id, quantity: total });
    }
    return [
      cartLineRecord({
        id,
        product_id: product.id,
        product_name: product.name,
        unit_price_cents: product.price_cents,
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
  return db.transaction().execute(async (trx) => {
    await beginCartChange(trx, session.customerId);
    const line = await findCartLine(trx, session.customerId, id);
    if (!line) throw new Refusal(UNKNOWN_LINE);
    await setCartLineQuantity(trx, id, quantity);
    return [cartLineRecord({ ...line, quantity })];
  });
};

export const deleteFromCart: Handler<"deleteFromCard"> = async (context, { id }) => {
  const { session } = context;
  const { db } = context.database;
  await db.transaction().execute(async (trx) => {
    await beginCartChange(trx, session.customerId);
    if (!(await deleteCartLine(trx, session.customerId, id))) throw new Refusal(UNKNOWN_LINE);
  });
  return [];
};

export const deleteCart: Handler<"deleteCard"> = async (context, { customer_id }) => {
  const { db } = context.database;
  await db.transaction().execute(async (trx) => {
    await beginCartChange(trx, customer_id);
    await deleteCartLines(trx, customer_id);
  });
  return [];
};
