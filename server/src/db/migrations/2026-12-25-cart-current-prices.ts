import { type Kysely, type Migration, sql } from "kysely";

// A cart line shows and is ordered at its product's current name and price, read from the
// catalogue when the cart is shown or checked out; what the line kept from its first add is
// no longer read, so it goes.
export const cartCurrentPrices: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable("cart_lines").dropColumn("product_name").execute();
    await db.schema.alterTable("cart_lines").dropColumn("unit_price_cents").execute();
  },
  async down(db: Kysely<any>) {
    await db.schema
      .alterTable("cart_lines")
      .addColumn("product_name", "text", (c) => c.notNull().defaultTo(""))
      .execute();
    await db.schema
      .alterTable("cart_lines")
      .addColumn("unit_price_cents", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await db
      .updateTable("cart_lines")
      .set({
        product_name: sql`(select name from products where products.id = cart_lines.product_id)`,
        unit_price_cents: sql`(select price_cents from products where products.id = cart_lines.product_id)`,
      })
      .execute();
  },
};
