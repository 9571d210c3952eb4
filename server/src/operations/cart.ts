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
import { isMembers, member, paramObject, quantity, rowId, storeId } from "../protocol/members.ts";
import { Refusal } from "../protocol/replies.ts";
import { checkOwnCompany, type Operation, ownCustomer, signedIn } from "./context.ts";

const UNKNOWN_LINE = "There is no such line in your cart.";

function cartLineRecord(line: {
  id: number;
  product_id: number;
  product_name: string;
  unit_price_cents: number;
  quantity: number;
}) {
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
export const addToCard: Operation = {
  session: "required",
  async run(context, body) {
    const session = signedIn(context);
    const param = member(body, "param");
    if (!Array.isArray(param) || param.length !== 1 || !isMembers(param[0])) {
      throw new Refusal('"param" must be a list holding exactly one cart entry.');
    }
    const entry = param[0];
    const customerId = ownCustomer(session, entry, "customer_id");
    const productId = storeId(entry, "product_id");
    const max = context.settings.maxLineQuantity;
    const added = quantity(entry, "quantity", max);
    const { db } = context.database;

    return db.transaction().execute(async (trx) => {
      await beginCartChange(trx, customerId);
      const product = await findProduct(trx, session.companyId, productId);
      if (!product) throw new Refusal("There is no such product.");
      if (product.is_active !== 1) throw new Refusal("This product is no longer available.");
      const existing = await findCartLineOfProduct(trx, customerId, product.id);
      const total = (existing?.quantity ?? 0) + added;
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
  },
};

export const getCard: Operation = {
  session: "required",
  async run(context, body) {
    const session = signedIn(context);
    const param = paramObject(body);
    const customerId = ownCustomer(session, param, "customer_id");
    checkOwnCompany(session, param);
    // Kept under the cart's and the catalogue's versions that the session query read: a change
    // of the cart bumps the one, a change of a price or name the other, whichever instance
    // made the change.
    const versions = `${session.cartVersion}:${session.catalogueVersion}`;
    return context.prepared.get(`cart:${customerId}`, versions, async () =>
      (await listCartLines(context.database.db, customerId)).map(cartLineRecord),
    );
  },
};

export const updateInCard: Operation = {
  session: "required",
  async run(context, body) {
    const session = signedIn(context);
    const param = paramObject(body);
    const lineId = rowId(param, "id");
    const newQuantity = quantity(param, "quantity", context.settings.maxLineQuantity);
    const { db } = context.database;
    return db.transaction().execute(async (trx) => {
      await beginCartChange(trx, session.customerId);
      const line = await findCartLine(trx, session.customerId, lineId);
      if (!line) throw new Refusal(UNKNOWN_LINE);
      await setCartLineQuantity(trx, lineId, newQuantity);
      return [cartLineRecord({ ...line, quantity: newQuantity })];
    });
  },
};

export const deleteFromCard: Operation = {
  session: "required",
  async run(context, body) {
    const session = signedIn(context);
    const lineId = rowId(paramObject(body), "id");
    const { db } = context.database;
    await db.transaction().execute(async (trx) => {
      await beginCartChange(trx, session.customerId);
      if (!(await deleteCartLine(trx, session.customerId, lineId))) throw new Refusal(UNKNOWN_LINE);
    });
    return [];
  },
};

export const deleteCard: Operation = {
  session: "required",
  async run(context, body) {
    const session = signedIn(context);
    const customerId = ownCustomer(session, paramObject(body), "customer_id");
    const { db } = context.database;
    await db.transaction().execute(async (trx) => {
      await beginCartChange(trx, customerId);
      await deleteCartLines(trx, customerId);
    });
    return [];
  },
};
