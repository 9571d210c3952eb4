import type { Kysely, Migration } from "kysely";

// Each company's one webhook endpoint: where its events are posted, the signing secret sealed
// under the service's key (never in the clear), and whether deliveries go out: an endpoint
// that answers 410 Gone is turned off until it is saved again.
export const companyWebhooks: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable("company_webhooks")
      .addColumn("company_id", "integer", (c) =>
        c.primaryKey().references("companies.id").onDelete("cascade"),
      )
      .addColumn("url", "text", (c) => c.notNull())
      .addColumn("sealed_secret", "text", (c) => c.notNull())
      .addColumn("enabled", "integer", (c) => c.notNull().defaultTo(1))
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable("company_webhooks").execute();
  },
};
