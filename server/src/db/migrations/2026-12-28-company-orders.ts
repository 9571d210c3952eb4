import type { Kysely, Migration } from "kysely";

// The back office lists a company's orders newest first, all of them or those of one status,
// and counts the new ones on every page: both read an index in the list's order and stop
// after a page, instead of sorting every order of the company.
export const companyOrders: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createIndex("orders_company_newest")
      .on("orders")
      .columns(["company_id", "payment_date", "id"])
      .execute();
    await db.schema
      .createIndex("orders_company_status")
      .on("orders")
      .columns(["company_id", "status", "payment_date", "id"])
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex("orders_company_status").execute();
    await db.schema.dropIndex("orders_company_newest").execute();
  },
};
