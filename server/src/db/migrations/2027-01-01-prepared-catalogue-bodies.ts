import type { Kysely, Migration } from "kysely";
import type { DialectName } from "../database.ts";

// The compressed bodies of a company's product lists, built once per catalogue version by
// whichever service process first asks for one, and read from here by all the others. A row
// is first a claim (no bodies yet), so that the others wait for its builder.
export function preparedCatalogueBodies(dialect: DialectName): Migration {
  const timeType = dialect === "postgres" ? "bigint" : "integer";
  const bytesType = dialect === "postgres" ? "bytea" : "blob";
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable("prepared_catalogue_bodies")
        .addColumn("company_id", "integer", (c) => c.notNull().references("companies.id").onDelete("cascade"))
        .addColumn("catalogue_version", "integer", (c) => c.notNull())
        // Which list: "company", "topCategory-<id>" or "brand-<id>".
        .addColumn("form", "text", (c) => c.notNull())
        .addColumn("claimed_at", timeType, (c) => c.notNull())
        .addColumn("built_at", timeType)
        .addColumn("gzip", bytesType)
        .addColumn("brotli", bytesType)
        .addPrimaryKeyConstraint("prepared_catalogue_bodies_key", ["company_id", "catalogue_version", "form"])
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable("prepared_catalogue_bodies").execute();
    },
  };
}
