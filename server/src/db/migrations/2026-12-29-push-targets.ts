import { type Kysely, type Migration, sql } from "kysely";
import type { DialectName } from "../database.ts";

// Where a customer's status notices are pushed: a browser's Web Push subscription (its endpoint
// URL and its two keys) or a phone's device token. Each endpoint or token belongs to the one
// customer who registered it last, so that a shared browser or phone tells only whoever signed
// in on it; the targets go with their customer.
export function pushTargets(dialect: DialectName): Migration {
  const idType = dialect === "postgres" ? "serial" : "integer";
  const timeType = dialect === "postgres" ? "bigint" : "integer";
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable("push_targets")
        .addColumn("id", idType, (c) => {
          const key = c.primaryKey();
          return dialect === "sqlite" ? key.autoIncrement() : key;
        })
        .addColumn("customer_id", "integer", (c) =>
          c.notNull().references("customers.id").onDelete("cascade"),
        )
        .addColumn("kind", "text", (c) => c.notNull().check(sql`kind in ('web', 'device')`))
        // The subscription's endpoint URL, or the device token.
        .addColumn("address", "text", (c) => c.notNull())
        .addColumn("p256dh", "text")
        .addColumn("auth", "text")
        .addColumn("created_at", timeType, (c) => c.notNull())
        .addUniqueConstraint("push_targets_kind_address", ["kind", "address"])
        .execute();
      await db.schema.createIndex("push_targets_customer").on("push_targets").column("customer_id").execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable("push_targets").execute();
    },
  };
}
