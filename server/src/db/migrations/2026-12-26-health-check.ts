import type { Kysely, Migration } from "kysely";
import type { DialectName } from "../database.ts";

// One row that every health check writes, so that a database that no longer takes writes (a
// full disk, a read-only server) is reported as unhealthy.
export function healthCheck(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable("health_checks")
        .addColumn("id", "integer", (c) => c.primaryKey())
        .addColumn("checked_at", dialect === "postgres" ? "bigint" : "integer", (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable("health_checks").execute();
    },
  };
}
