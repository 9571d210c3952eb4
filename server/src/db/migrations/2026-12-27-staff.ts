import { type Kysely, type Migration, sql } from "kysely";
import type { DialectName } from "../database.ts";

// The company's staff, who work in the back office, and their sessions. A staff member signs
// in with an e-mail address alone, without naming a company, so an address belongs to one
// person across all companies; it is kept in lower case, as it is looked up.
export function staff(dialect: DialectName): Migration {
  const idType = dialect === "postgres" ? "serial" : "integer";
  const timeType = dialect === "postgres" ? "bigint" : "integer";
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable("staff")
        .addColumn("id", idType, (c) => {
          const key = c.primaryKey();
          return dialect === "sqlite" ? key.autoIncrement() : key;
        })
        .addColumn("company_id", "integer", (c) => c.notNull().references("companies.id"))
        .addColumn("email", "text", (c) => c.notNull().unique())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("role", "text", (c) => c.notNull().check(sql`role in ('owner', 'staff')`))
        .addColumn("password_hash", "text", (c) => c.notNull())
        .addColumn("created_at", timeType, (c) => c.notNull())
        .execute();
      await db.schema.createIndex("staff_company").on("staff").column("company_id").execute();

      await db.schema
        .createTable("staff_sessions")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("staff_id", "integer", (c) => c.notNull().references("staff.id").onDelete("cascade"))
        .addColumn("created_at", timeType, (c) => c.notNull())
        .addColumn("last_used_at", timeType, (c) => c.notNull())
        .execute();
      await db.schema.createIndex("staff_sessions_staff").on("staff_sessions").column("staff_id").execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable("staff_sessions").execute();
      await db.schema.dropTable("staff").execute();
    },
  };
}
