import { type Kysely, PostgresAdapter, type QueryExecutorProvider, type RawBuilder, sql } from "kysely";
import { queryWords } from "../../../../protocol/search.ts";
import type { DialectName } from "../database.ts";
import type { Tables } from "../tables.ts";
import { type ProductListRow, productListRows } from "./catalogue.ts";

// The company's active products that match a folded query, best first, ranked as searchRank
// (protocol/search.ts) ranks them: 0, the code or the barcode is the query; 1, the name starts
// with it; 2, the name holds every word of it; 3, the code or the name holds it. Ties go by id.
//
// The rank is a CASE over a few candidates, never over the whole catalogue. The candidates
// are, for each rank's condition, the first `offset + limit` products by id that meet it, each
// found through an index: the rows of a page all are among them, since whatever meets a
// condition with a smaller id than a row of the page ranks before that row. Taking the first
// few by id lets a common word stop after a page's worth of rows instead of reading thousands.
//
// The substring conditions go through a trigram index where the text allows: SQLite's FTS5
// tables product_name_search and product_code_search (trigrams of any three characters) or PostgreSQL's pg_trgm (trigrams of
// the runs of letters and digits). A text too short for that, a word of two letters or, on
// PostgreSQL, a code like "p-1", is found by reading the company's products in id order in an
// index that holds the folded texts: that stops as soon as a page is full, and reads all of
// them (a few milliseconds at 50,000 products) only for a text that few or no products hold.

// The fewest characters that FTS5's trigram tokenizer can look up.
const TRIGRAM = 3;

/** The text as a LIKE pattern matches it literally, with `escape '\'`. */
function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (char) => `\\${char}`);
}

/** Whether the name of the product `p` starts with the text. */
function startsWith(text: string): RawBuilder<boolean> {
  return sql<boolean>`p.search_name like ${`${likeLiteral(text)}%`} escape '\\'`;
}

function allOf(conditions: RawBuilder<boolean>[]): RawBuilder<boolean> {
  return sql<boolean>`(${sql.join(conditions, sql` and `)})`;
}

/**
 * The first text after every text that starts with `prefix`, in code point order (which is
 * the byte order in which the folded columns compare): the prefix with its last character
 * one up. Undefined when there is none, for a prefix that ends in the last code point.
 */
function prefixEnd(prefix: string): string | undefined {
  const chars = [...prefix];
  const last = chars.pop()?.codePointAt(0);
  if (last === undefined || last === 0x10ffff) return undefined;
  // The surrogates are no characters: after U+D7FF comes U+E000.
  const next = last + 1 === 0xd800 ? 0xe000 : last + 1;
  return chars.join("") + String.fromCodePoint(next);
}

/** A phrase of FTS5's query language that matches the text as it stands. */
function ftsPhrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

type Column = "search_name" | "search_code";

interface SearchQuery {
  dialect: DialectName;
  companyId: number;
  /** Folded and not empty. */
  query: string;
  /** How many of the best candidates of each condition are enough: the page's end. */
  enough: number;
}

/** Whether the column of the product `p` holds the text. */
function holds(column: Column, text: string): RawBuilder<boolean> {
  return sql<boolean>`${sql.ref(`p.${column}`)} like ${`%${likeLiteral(text)}%`} escape '\\'`;
}

/** The company's active products that meet `condition`, the first `enough` of them by id. */
function firstListed({ companyId, enough }: SearchQuery, condition: RawBuilder<boolean>) {
  return sql`select * from (
    select p.id from products p
    where p.company_id = ${companyId} and p.is_active = 1 and ${condition}
    order by p.id limit ${enough}
  ) as listed`;
}

/**
 * The company's active products whose column holds each of the texts, the first `enough` of
 * them by id. On SQLite the column's FTS5 table narrows them to those that hold the texts of
 * three characters or more, in id order, so that the limit stops it early too. On PostgreSQL
 * the LIKE of a text is what pg_trgm's index serves: the planner weighs the index against
 * reading the products in id order by its estimate of how many hold the text. Only the
 * longest text is offered to it, the others tested with strpos, which the index does not
 * serve: for several texts at once it multiplies their shares, an estimate far too low for
 * words that come together ("tomato soup"), with which it would read thousands of rows
 * through the trigram index.
 */
function firstHolding(search: SearchQuery, column: Column, texts: string[]) {
  if (search.dialect === "postgres") {
    const [longest = "", ...others] = [...texts].sort((a, b) => b.length - a.length);
    const ref = sql.ref(`p.${column}`);
    const unindexed = others.map((text) => sql<boolean>`strpos(${ref}, ${text}) > 0`);
    return firstListed(search, allOf([holds(column, longest), ...unindexed]));
  }
  const condition = allOf(texts.map((text) => holds(column, text)));
  const indexed = texts.filter((text) => [...text].length >= TRIGRAM);
  if (indexed.length === 0) return firstListed(search, condition);
  const table = column === "search_name" ? "product_name_search" : "product_code_search";
  const match = indexed.map(ftsPhrase).join(" AND ");
  return sql`select * from (
    select p.id from ${sql.id(table)} f cross join products p on p.id = f.rowid
    where f.${sql.id(table)} match ${match}
      and p.company_id = ${search.companyId} and p.is_active = 1 and ${condition}
    order by f.rowid limit ${search.enough}
  ) as holding`;
}

/** The ids of the candidates: every product that can be on the page, and a few more. */
function candidates(search: SearchQuery) {
  const { companyId, query } = search;
  const end = prefixEnd(query);
  const exact = sql`select id from products
    where company_id = ${companyId} and is_active = 1 and search_code = ${query}
    union select id from products
    where company_id = ${companyId} and is_active = 1 and barcode = ${query}`;
  const startsWithQuery = firstListed(
    search,
    allOf([
      sql<boolean>`p.search_name >= ${query}`,
      ...(end === undefined ? [] : [sql<boolean>`p.search_name < ${end}`]),
      startsWith(query),
    ]),
  );
  const holdsEveryWord = firstHolding(search, "search_name", queryWords(query));
  // A name that holds the query holds every word of it: only a code can hold it otherwise.
  const codeHoldsQuery = firstHolding(search, "search_code", [query]);
  return sql`${exact} union ${startsWithQuery} union ${holdsEveryWord} union ${codeHoldsQuery}`;
}

/** searchRank's rank of the product `p` for the query. */
function rank(query: string): RawBuilder<number> {
  return sql<number>`case
    when p.search_code = ${query} or p.barcode = ${query} then 0
    when ${startsWith(query)} then 1
    when ${allOf(queryWords(query).map((word) => holds("search_name", word)))} then 2
    else 3
  end`;
}

export interface ProductSearch {
  companyId: number;
  /** Folded and not empty. */
  query: string;
  limit: number;
  offset: number;
}

/** The query of a page of the company's active products that match the search, best first. */
export function productSearchQuery(db: Kysely<Tables>, dialect: DialectName, search: ProductSearch) {
  const { companyId, query, limit, offset } = search;
  const page = sql<{ id: number; rank: number }>`(
    with candidates (id) as (${candidates({ dialect, companyId, query, enough: offset + limit })})
    select p.id, ${rank(query)} as rank from candidates c, products p
    where p.id = c.id
    order by rank, p.id
    limit ${limit} offset ${offset}
  )`;
  return productListRows(db)
    .innerJoin(page.as("page"), "page.id", "products.id")
    .orderBy("page.rank")
    .orderBy("products.id");
}

/** A page of the company's active products that match the search, best first. */
export function searchProductRows(
  db: Kysely<Tables>,
  dialect: DialectName,
  search: ProductSearch,
): Promise<ProductListRow[]> {
  return productSearchQuery(db, dialect, search).execute();
}

// SQLite's full-text tables, each over one folded column of products (one a column: a phrase
// looked up in a table of both would read the trigrams of the names to find a code).
const FTS_TABLES = [
  ["product_name_search", "search_name"],
  ["product_code_search", "search_code"],
] as const;
const FTS_EVENTS = ["insert", "delete", "update"] as const;

/** Makes SQLite's full-text tables over the folded columns, empty. */
export async function createSearchTables(db: QueryExecutorProvider): Promise<void> {
  for (const [table, column] of FTS_TABLES) {
    // case_sensitive 1: both sides are folded already, by the service's own rules.
    await sql`create virtual table ${sql.id(table)} using fts5(
      ${sql.id(column)}, content = 'products', content_rowid = 'id', tokenize = 'trigram case_sensitive 1'
    )`.execute(db);
  }
}

/** Fills SQLite's full-text tables afresh from the products. */
export async function rebuildSearchTables(db: QueryExecutorProvider): Promise<void> {
  for (const [table] of FTS_TABLES) {
    await sql`insert into ${sql.id(table)} (${sql.id(table)}) values ('rebuild')`.execute(db);
  }
}

/** The triggers that keep SQLite's full-text tables in step with every write of products. */
export async function createSearchTriggers(db: QueryExecutorProvider): Promise<void> {
  for (const [table, column] of FTS_TABLES) {
    const [fts, col] = [sql.id(table), sql.id(column)];
    await sql`create trigger ${sql.id(`${table}_insert`)} after insert on products begin
      insert into ${fts} (rowid, ${col}) values (new.id, new.${col});
    end`.execute(db);
    await sql`create trigger ${sql.id(`${table}_delete`)} after delete on products begin
      insert into ${fts} (${fts}, rowid, ${col}) values ('delete', old.id, old.${col});
    end`.execute(db);
    await sql`create trigger ${sql.id(`${table}_update`)} after update of ${col} on products begin
      insert into ${fts} (${fts}, rowid, ${col}) values ('delete', old.id, old.${col});
      insert into ${fts} (rowid, ${col}) values (new.id, new.${col});
    end`.execute(db);
  }
}

export async function dropSearchTriggers(db: QueryExecutorProvider): Promise<void> {
  for (const [table] of FTS_TABLES) {
    for (const event of FTS_EVENTS) await sql`drop trigger ${sql.id(`${table}_${event}`)}`.execute(db);
  }
}

export async function dropSearchTables(db: QueryExecutorProvider): Promise<void> {
  for (const [table] of FTS_TABLES) await sql`drop table ${sql.id(table)}`.execute(db);
}

/**
 * Runs `write`, a write of many products, in the caller's transaction `db`, and then brings
 * the search's indexes up to date in one pass. On SQLite the triggers of the full-text tables
 * are off while it runs, and the tables are rebuilt after it: row by row they took as long as
 * the rest of an import of 50,000 products (4 s more), a rebuild takes 0.2 s a table. On
 * PostgreSQL the products' statistics are refreshed after it: until autovacuum gets to a table
 * that has just gained thousands of products (a minute or more), the planner would take it
 * for nearly empty and read the search's indexes the slow way (40–80 ms a search instead of 1
 * at 50,000 products).
 */
export async function writeManyProducts<T>(db: Kysely<Tables>, write: () => Promise<T>): Promise<T> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const written = await write();
    await sql`analyze products`.execute(db);
    return written;
  }
  await dropSearchTriggers(db);
  try {
    return await write();
  } finally {
    // Also after a failed write, for a caller that goes on in its transaction.
    await rebuildSearchTables(db);
    await createSearchTriggers(db);
  }
}
