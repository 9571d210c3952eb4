import type { Kysely, Migration } from "kysely";
import type { DialectName } from "../database.ts";

// A customer whom staff have disabled keeps the account, its orders and its number, but cannot
// sign in: `disabled_at` is when that was done, null while the customer may sign in.
export function customerDisabled(dialect: DialectName): Migration {
  const timeType = dialect === "postgres" ? "bigint" : "integer";
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable("customers").addColumn("disabled_at", timeType).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable("customers").dropColumn("disabled_at").execute();
    },
  };
}
