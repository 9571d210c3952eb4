import type { Kysely, Migration } from "kysely";
import type { DialectName } from "../database.ts";

// The failed-login counts, kept per mobile number and client address together, per mobile
// number and per address, each over a window of its own, with the attempts whose password
// check is still running. The old counts were per number alone; being short-lived, they are
// dropped rather than carried over.
export function loginThrottlePairs(dialect: DialectName): Migration {
  const timeType = dialect === "postgres" ? "bigint" : "integer";
  return {
    async up(db: Kysely<any>) {
      await db.schema.dropTable("login_throttle").execute();
      await db.schema
        .createTable("login_throttle")
        .addColumn("key", "text", (c) => c.primaryKey())
        .addColumn("phone", "text")
        .addColumn("failures", "integer", (c) => c.notNull())
        .addColumn("pending", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("pending_until", timeType, (c) => c.notNull().defaultTo(0))
        .addColumn("window_ends_at", timeType, (c) => c.notNull())
        .addColumn("locked_until", timeType, (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex("login_throttle_phone").on("login_throttle").column("phone").execute();
      await db.schema
        .createIndex("login_throttle_window")
        .on("login_throttle")
        .column("window_ends_at")
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable("login_throttle").execute();
      await db.schema
        .createTable("login_throttle")
        .addColumn("key", "text", (c) => c.primaryKey())
        .addColumn("failures", "integer", (c) => c.notNull())
        .addColumn("last_failure_at", timeType, (c) => c.notNull())
        .addColumn("locked_until", timeType, (c) => c.notNull())
        .execute();
    },
  };
}
