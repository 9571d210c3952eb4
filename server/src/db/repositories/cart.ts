import type { Kysely } from "kysely";
import type { Tables } from "../tables.ts";
import type { CartChange } from "../versionedChanges.ts";

type Db = Kysely<Tables>;

/** The cart's lines with their products' names and prices as the catalogue holds them now. */
function cartLines(db: Db, customerId: number) {
  return db
    .selectFrom("cart_lines")
    .innerJoin("products", "products.id", "cart_lines.product_id")
    .select([
      "cart_lines.id",
      "cart_lines.product_id as productId",
      "products.name as productName",
      "products.price_cents as unitPriceCents",
      "cart_lines.quantity",
    ])
    .where("cart_lines.customer_id", "=", customerId);
}

export function listCartLines(db: Db, customerId: number) {
  return cartLines(db, customerId).orderBy("cart_lines.id").execute();
}

/** The cart with each product's current name, price and state, for checkout. */
export function listCartForOrder(change: CartChange) {
  return cartLines(change.trx, change.customerId)
    .select("products.is_active as isActive")
    .orderBy("cart_lines.id")
    .execute();
}

export function findCartLine(db: Db, customerId: number, lineId: number) {
  return cartLines(db, customerId).where("cart_lines.id", "=", lineId).executeTakeFirst();
}

export function findCartLineOfProduct(db: Db, customerId: number, productId: number) {
  return db
    .selectFrom("cart_lines")
    .select(["id", "quantity"])
    .where("customer_id", "=", customerId)
    .where("product_id", "=", productId)
    .executeTakeFirst();
}

export async function insertCartLine(
  change: CartChange,
  productId: number,
  quantity: number,
): Promise<number> {
  const row = await change.trx
    .insertInto("cart_lines")
    .values({ customer_id: change.customerId, product_id: productId, quantity })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function setCartLineQuantity(
  change: CartChange,
  lineId: number,
  quantity: number,
): Promise<void> {
  await change.trx
    .updateTable("cart_lines")
    .set({ quantity })
    .where("customer_id", "=", change.customerId)
    .where("id", "=", lineId)
    .execute();
}

/** Removes the customer's line; returns whether there was one. */
export async function deleteCartLine(change: CartChange, lineId: number): Promise<boolean> {
  const result = await change.trx
    .deleteFrom("cart_lines")
    .where("customer_id", "=", change.customerId)
    .where("id", "=", lineId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** Removes the given lines of the customer's cart, or all of them. */
export async function deleteCartLines(change: CartChange, lineIds?: number[]): Promise<void> {
  let query = change.trx.deleteFrom("cart_lines").where("customer_id", "=", change.customerId);
  if (lineIds) query = query.where("id", "in", lineIds);
  await query.execute();
}

/** The quantities of the customer's lines of these products, by product id. */
export async function cartQuantities(change: CartChange, productIds: number[]): Promise<Map<number, number>> {
  if (productIds.length === 0) return new Map();
  const rows = await change.trx
    .selectFrom("cart_lines")
    .select(["product_id as productId", "quantity"])
    .where("customer_id", "=", change.customerId)
    .where("product_id", "in", productIds)
    .execute();
  return new Map(rows.map((row) => [row.productId, row.quantity]));
}

/**
 * Sets the customer's lines of these products to these quantities in one statement: a product
 * that has a line in the cart gets the new quantity there, any other a new line.
 */
export async function putCartLines(
  change: CartChange,
  lines: { productId: number; quantity: number }[],
): Promise<void> {
  if (lines.length === 0) return;
  await change.trx
    .insertInto("cart_lines")
    .values(
      lines.map((line) => ({
        customer_id: change.customerId,
        product_id: line.productId,
        quantity: line.quantity,
      })),
    )
    .onConflict((conflict) =>
      conflict
        .columns(["customer_id", "product_id"])
        .doUpdateSet((eb) => ({ quantity: eb.ref("excluded.quantity") })),
    )
    .execute();
}
