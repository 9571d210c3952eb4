import { type Kysely, type Migration, sql } from "kysely";
import type { DialectName } from "../database.ts";

// The outbox: each event about an order, written in the transaction of the change it tells
// of, and one delivery for each channel that carries it. The worker hands an event out to the
// channels it runs once (`dispatched_at`), then claims due deliveries for a short lease, so
// that a delivery whose process died is taken over when its lease ends.
export function outbox(dialect: DialectName): Migration {
  const idType = dialect === "postgres" ? "serial" : "integer";
  const timeType = dialect === "postgres" ? "bigint" : "integer";
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable("outbox_events")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("type", "text", (c) =>
          c.notNull().check(sql`type in ('order.created', 'order.status_changed')`),
        )
        .addColumn("company_id", "integer", (c) => c.notNull().references("companies.id"))
        // No foreign key: what was told stays readable whatever becomes of the order.
        .addColumn("order_id", "integer", (c) => c.notNull())
        .addColumn("created_at", timeType, (c) => c.notNull())
        .addColumn("data", "text", (c) => c.notNull())
        .addColumn("dispatched_at", timeType)
        .execute();
      await db.schema
        .createIndex("outbox_events_undispatched")
        .on("outbox_events")
        .column("created_at")
        .where(sql.ref("dispatched_at"), "is", null)
        .execute();

      await db.schema
        .createTable("outbox_deliveries")
        .addColumn("id", idType, (c) => {
          const key = c.primaryKey();
          return dialect === "sqlite" ? key.autoIncrement() : key;
        })
        .addColumn("event_id", "text", (c) => c.notNull().references("outbox_events.id").onDelete("cascade"))
        // Denormalised from the event, so that a company's last deliveries are read from one index.
        .addColumn("company_id", "integer", (c) => c.notNull())
        .addColumn("channel", "text", (c) => c.notNull())
        .addColumn("state", "text", (c) =>
          c.notNull().check(sql`state in ('pending', 'delivered', 'failed', 'skipped', 'gone')`),
        )
        .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("next_attempt_at", timeType, (c) => c.notNull())
        .addColumn("claimed_by", "text")
        .addColumn("claim_until", timeType)
        .addColumn("last_outcome", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("last_attempt_at", timeType)
        .addColumn("created_at", timeType, (c) => c.notNull())
        .addUniqueConstraint("outbox_deliveries_event_channel", ["event_id", "channel"])
        .execute();
      // The worker's claim reads the pending deliveries that are due, soonest first.
      await db.schema
        .createIndex("outbox_deliveries_due")
        .on("outbox_deliveries")
        .column("next_attempt_at")
        .where(sql.ref("state"), "=", "pending")
        .execute();
      await db.schema
        .createIndex("outbox_deliveries_company")
        .on("outbox_deliveries")
        .columns(["company_id", "id"])
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable("outbox_deliveries").execute();
      await db.schema.dropTable("outbox_events").execute();
    },
  };
}
