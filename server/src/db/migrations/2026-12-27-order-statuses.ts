import { type Kysely, type Migration, sql } from "kysely";
import type { DialectName } from "../database.ts";

// Every order has a status, set by the company's staff, and the history of its changes: which
// status, when, by whom, with an optional note to the customer. An order that exists already
// has been received when it was placed, by the customer who placed it.
//
// The history names who made a change by a label (a staff member's name, "command line") that
// stays readable after that person is gone; `staff_id` says which staff member it was and has
// no foreign key, so that removing a staff member leaves the history as it is.
export function orderStatuses(dialect: DialectName): Migration {
  const idType = dialect === "postgres" ? "serial" : "integer";
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable("orders")
        .addColumn("status", "text", (c) =>
          c
            .notNull()
            .defaultTo("received")
            .check(sql`status in ('received', 'confirmed', 'shipped', 'delivered', 'cancelled')`),
        )
        .execute();
      // Formed as payment_date: when the order's status was last set.
      await db.schema
        .alterTable("orders")
        .addColumn("status_date", "text", (c) => c.notNull().defaultTo(""))
        .execute();
      await db.updateTable("orders").set({ status_date: sql`payment_date` }).execute();

      await db.schema
        .createTable("order_status_changes")
        .addColumn("id", idType, (c) => {
          const key = c.primaryKey();
          return dialect === "sqlite" ? key.autoIncrement() : key;
        })
        .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id").onDelete("cascade"))
        .addColumn("status", "text", (c) => c.notNull())
        .addColumn("changed_at", "text", (c) => c.notNull())
        .addColumn("staff_id", "integer")
        .addColumn("by_label", "text", (c) => c.notNull())
        .addColumn("note", "text", (c) => c.notNull().defaultTo(""))
        .execute();
      await db.schema
        .createIndex("order_status_changes_order")
        .on("order_status_changes")
        .columns(["order_id", "id"])
        .execute();
      await sql`insert into order_status_changes (order_id, status, changed_at, by_label)
        select id, 'received', payment_date, customer_name from orders order by id`.execute(db);
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable("order_status_changes").execute();
      await db.schema.alterTable("orders").dropColumn("status_date").execute();
      await db.schema.alterTable("orders").dropColumn("status").execute();
    },
  };
}
