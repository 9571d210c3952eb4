import type { Kysely, Migration } from "kysely";

// A version of each customer's cart, bumped in the transaction of every change of the cart,
// so that any service instance can tell whether a reply it prepared from the cart is current.
export const cartVersion: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable("customers")
      .addColumn("cart_version", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.alterTable("customers").dropColumn("cart_version").execute();
  },
};
