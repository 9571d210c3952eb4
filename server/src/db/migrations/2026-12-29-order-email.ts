import type { Kysely, Migration } from "kysely";

// Each new order is mailed to the company's order desk at this address; empty sends none.
export const orderEmail: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable("companies")
      .addColumn("order_email", "text", (c) => c.notNull().defaultTo(""))
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.alterTable("companies").dropColumn("order_email").execute();
  },
};
