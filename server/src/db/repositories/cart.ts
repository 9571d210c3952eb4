import type { Kysely } from "kysely";
import type { Tables } from "../tables.ts";

type Db = Kysely<Tables>;

/**
 * Starts a change of one customer's cart, checkout included, in the change's transaction: it
 * bumps the cart's version, so that every service instance can tell that a reply prepared from
 * the cart before is no longer current. The update also serialises the cart's changes: on
 * PostgreSQL it locks the customer's row until the transaction ends, and on SQLite, as a
 * write, it takes the write lock at once (a transaction that read first could fail when
 * another process wrote meanwhile).
 */
export async function beginCartChange(trx: Db, customerId: number): Promise<void> {
  await trx
    .updateTable("customers")
    .set((eb) => ({ cart_version: eb("cart_version", "+", 1) }))
    .where("id", "=", customerId)
    .execute();
}

/** The cart's lines with their products' names and prices as the catalogue holds them now. */
function cartLines(db: Db, customerId: number) {
  return db
    .selectFrom("cart_lines")
    .innerJoin("products", "products.id", "cart_lines.product_id")
    .select([
      "cart_lines.id",
      "cart_lines.product_id",
      "products.name as product_name",
      "products.price_cents as unit_price_cents",
      "cart_lines.quantity",
    ])
    .where("cart_lines.customer_id", "=", customerId);
}

export function listCartLines(db: Db, customerId: number) {
  return cartLines(db, customerId).orderBy("cart_lines.id").execute();
}

/** The cart with each product's current name, price and state, for checkout. */
export function listCartForOrder(db: Db, customerId: number) {
  return cartLines(db, customerId).select("products.is_active").orderBy("cart_lines.id").execute();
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
  db: Db,
  line: { customer_id: number; product_id: number; quantity: number },
): Promise<number> {
  const row = await db.insertInto("cart_lines").values(line).returning("id").executeTakeFirstOrThrow();
  return row.id;
}

export async function setCartLineQuantity(db: Db, lineId: number, quantity: number): Promise<void> {
  await db.updateTable("cart_lines").set({ quantity }).where("id", "=", lineId).execute();
}

/** Removes the customer's line; returns whether there was one. */
export async function deleteCartLine(db: Db, customerId: number, lineId: number): Promise<boolean> {
  const result = await db
    .deleteFrom("cart_lines")
    .where("customer_id", "=", customerId)
    .where("id", "=", lineId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

export async function deleteCartLines(db: Db, customerId: number, lineIds?: number[]): Promise<void> {
  let query = db.deleteFrom("cart_lines").where("customer_id", "=", customerId);
  if (lineIds) query = query.where("id", "in", lineIds);
  await query.execute();
}
