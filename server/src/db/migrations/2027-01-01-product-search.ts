import { type Kysely, type Migration, sql } from "kysely";
import { searchCode, searchName } from "../../catalogue/searchText.ts";
import type { DialectName } from "../database.ts";
import {
  createSearchTables,
  createSearchTriggers,
  dropSearchTables,
  dropSearchTriggers,
  rebuildSearchTables,
} from "../repositories/productSearch.ts";

// What `searchProducts` reads: each product's name as the customer reads it and its code, both
// folded (search_name, search_code, written with every product write), and the database's own
// substring index over them, so that a search never reads every product.
//
// SQLite: FTS5 tables with the trigram tokenizer over the two columns, kept by triggers on
// products. PostgreSQL: GIN trigram indexes of pg_trgm, which take each write at once (no
// pending list, which every search would read through until a vacuum). On both, plain indexes
// of the listed products serve an exact code or barcode (products_company_barcode, which
// finds withdrawn products too, led SQLite's planner to read the products in id order
// instead), a name's start (a range: the folded columns compare byte by byte, by collation "C"
// on PostgreSQL as SQLite always does) and, in id order with the folded texts, the texts too
// short for trigrams.

const PG_TRGM_MISSING =
  "the product search needs PostgreSQL's extension pg_trgm, which could not be created: run the service " +
  'as a role that may create in the database (its owner), or have a superuser run "create extension ' +
  "pg_trgm\" in it once; where the extension is missing, install PostgreSQL's contrib modules " +
  "(the package postgresql-contrib)";

/** Fills the folded columns of every product written before they existed. */
async function fillSearchColumns(db: Kysely<any>): Promise<void> {
  const products: { id: number; name: string; code: string }[] = await db
    .selectFrom("products")
    .select(["id", "name", "code"])
    .execute();
  for (const { id, name, code } of products) {
    await db
      .updateTable("products")
      .set({ search_name: searchName(name), search_code: searchCode(code) })
      .where("id", "=", id)
      .execute();
  }
}

async function createPgTrgm(db: Kysely<any>): Promise<void> {
  try {
    await sql`create extension if not exists pg_trgm`.execute(db);
  } catch (error) {
    throw new Error(`${PG_TRGM_MISSING} (${error instanceof Error ? error.message : String(error)})`, {
      cause: error,
    });
  }
}

export function productSearch(dialect: DialectName): Migration {
  const foldedText = dialect === "postgres" ? sql`text collate "C"` : sql`text`;
  return {
    async up(db: Kysely<any>) {
      if (dialect === "postgres") await createPgTrgm(db);
      for (const column of ["search_name", "search_code"]) {
        await db.schema
          .alterTable("products")
          .addColumn(column, foldedText, (c) => c.notNull().defaultTo(""))
          .execute();
      }
      await fillSearchColumns(db);
      for (const column of ["search_code", "barcode", "search_name"]) {
        await db.schema
          .createIndex(`products_listed_${column}`)
          .on("products")
          .columns(["company_id", "is_active", column])
          .execute();
      }
      await db.schema
        .createIndex("products_listed_texts")
        .on("products")
        .columns(["company_id", "is_active", "id", "search_code", "search_name"])
        .execute();
      if (dialect === "postgres") {
        await sql`create index products_search_name_trgm on products using gin (search_name gin_trgm_ops) with (fastupdate = off)`.execute(
          db,
        );
        await sql`create index products_search_code_trgm on products using gin (search_code gin_trgm_ops) with (fastupdate = off)`.execute(
          db,
        );
        return;
      }
      await createSearchTables(db);
      await createSearchTriggers(db);
      await rebuildSearchTables(db);
    },
    async down(db: Kysely<any>) {
      if (dialect === "sqlite") {
        await dropSearchTriggers(db);
        await dropSearchTables(db);
      }
      for (const index of [
        "products_listed_search_code",
        "products_listed_barcode",
        "products_listed_search_name",
        "products_listed_texts",
        ...(dialect === "postgres" ? ["products_search_name_trgm", "products_search_code_trgm"] : []),
      ]) {
        await db.schema.dropIndex(index).execute();
      }
      await db.schema.alterTable("products").dropColumn("search_code").execute();
      await db.schema.alterTable("products").dropColumn("search_name").execute();
    },
  };
}
