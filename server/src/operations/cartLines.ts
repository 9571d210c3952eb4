import type { AddedLinesRecord, NotAddedReason, NotAddedRecord } from "../../../protocol/records.ts";
import { cartQuantities, putCartLines } from "../db/repositories/cart.ts";
import { findOrder, itemsWithCurrentProducts } from "../db/repositories/orders.ts";
import { type CodedProduct, productsByCodeOrBarcode } from "../db/repositories/productCodes.ts";
import { type CartChange, changeCart } from "../db/versionedChanges.ts";
import { Refusal } from "../protocol/replies.ts";
import type { Handler } from "./context.ts";
import { UNKNOWN_ORDER } from "./orders.ts";

// Many lines into the cart in one change: a pasted or scanned list of product codes, or the
// items of an earlier order. Each line that can go in does; the reply names the others and why.

/** One line of a request: either an active product's quantity to add, or why it cannot go in. */
type Line =
  | { product: { id: number; code: string; name: string }; quantity: number | null }
  | { refused: NotAddedRecord };

function refused(code: string, name: string, reason: NotAddedReason): Line {
  return { refused: { code, p_name: name, reason } };
}

/**
 * Adds the lines to the cart, each in its turn onto what the cart and the lines before it hold
 * of its product. A line whose quantity is not one, or whose sum would pass the largest
 * quantity of a cart line, adds nothing at all. All of it is written in the change's own
 * transaction, so a failure leaves the cart as it was.
 */
async function addLines(change: CartChange, maxQuantity: number, lines: Line[]): Promise<AddedLinesRecord> {
  const productIds = [...new Set(lines.flatMap((line) => ("product" in line ? [line.product.id] : [])))];
  const held = await cartQuantities(change, productIds);
  const changed = new Map<number, number>();
  const notAdded: NotAddedRecord[] = [];
  let added = 0;
  for (const line of lines) {
    if ("refused" in line) {
      notAdded.push(line.refused);
      continue;
    }
    const { product, quantity } = line;
    const total = (held.get(product.id) ?? 0) + (quantity ?? 0);
    if (quantity === null || total > maxQuantity) {
      notAdded.push({ code: product.code, p_name: product.name, reason: "quantity" });
      continue;
    }
    held.set(product.id, total);
    changed.set(product.id, total);
    added += 1;
  }
  await putCartLines(
    change,
    [...changed].map(([productId, quantity]) => ({ productId, quantity })),
  );
  return { added, not_added: notAdded };
}

/**
 * Finds a line's product: the company's product of that code, else one of that barcode (a
 * scanned barcode comes in as a code), an active one before a withdrawn one.
 */
function productFinder(products: CodedProduct[]): (code: string) => CodedProduct | undefined {
  const byCode = new Map<string, CodedProduct>();
  const byBarcode = new Map<string, CodedProduct>();
  for (const product of products) {
    byCode.set(product.code, product);
    const seen = byBarcode.get(product.barcode);
    if (!seen || (seen.isActive !== 1 && product.isActive === 1)) byBarcode.set(product.barcode, product);
  }
  return (code) => byCode.get(code) ?? byBarcode.get(code);
}

// A line's code is read trimmed; it names only a product of the session's company, so
// another company's code is as unknown as one that nobody has.
export const addToCartMany: Handler<"addToCardMany"> = async (context, { customer_id, lines }) => {
  const { companyId } = context.session;
  const { db } = context.database;
  return changeCart(db, customer_id, async (change) => {
    const codes = [...new Set(lines.map((line) => line.code))];
    const find = productFinder(await productsByCodeOrBarcode(change.trx, companyId, codes));
    return addLines(
      change,
      context.settings.maxLineQuantity,
      lines.map((line): Line => {
        const product = find(line.code);
        if (!product) return refused(line.code, "", "unknown code");
        if (product.isActive !== 1) return refused(line.code, product.name, "withdrawn");
        // Named by the code the customer gave, which may be the product's barcode.
        return { product: { id: product.id, code: line.code, name: product.name }, quantity: line.quantity };
      }),
    );
  });
};

// The cart holds no prices: the items go in at whatever the catalogue asks today. An item
// whose product is withdrawn, or no longer in the catalogue, is named by the name it was
// ordered under.
export const reorder: Handler<"reorder"> = async (context, { id }) => {
  const { session } = context;
  const { db } = context.database;
  return changeCart(db, session.customerId, async (change) => {
    if (!(await findOrder(change.trx, session.customerId, id))) throw new Refusal(UNKNOWN_ORDER);
    const items = await itemsWithCurrentProducts(change.trx, id, session.companyId);
    return addLines(
      change,
      context.settings.maxLineQuantity,
      items.map((item): Line => {
        if (item.code === null || item.name === null || item.isActive !== 1) {
          return refused(item.code ?? "", item.orderedName, "withdrawn");
        }
        return { product: { id: item.productId, code: item.code, name: item.name }, quantity: item.quantity };
      }),
    );
  });
};
