import { type Kysely, type RawBuilder, sql } from "kysely";
import { queryWords } from "../../../../protocol/search.ts";
import type { DialectName } from "../database.ts";
import type { Tables } from "../tables.ts";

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
// table product_search (trigrams of any three characters) or PostgreSQL's pg_trgm (trigrams of
// the runs of letters and digits). A text too short for that, a word of two letters or a code
// like "p-1", is found by reading the company's products in id order in an index that holds
// the folded texts: that stops as soon as a page is full, and reads all of them (a few
// milliseconds at 50,000 products) only for a text that few or no products hold.

// The fewest characters that FTS5's trigram tokenizer can look up.
const TRIGRAM = 3;

/** The text as a LIKE pattern matches it literally, with `escape '\'`. */
function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (char) => `\\${char}`);
}

function startsWith(column: RawBuilder<string>, text: string): RawBuilder<boolean> {
  return sql<boolean>`${column} like ${`${likeLiteral(text)}%`} escape '\\'`;
}

function allOf(conditions: RawBuilder<boolean>[]): RawBuilder<boolean> {
  return sql<boolean>`(${sql.join(conditions, sql` and `)})`;
}

/**
 * The first text after every text that starts with `prefix`, in code point order (which is
 * the byte order in which the folded columns compare): the prefix with its last character
 * one up. Undefined when there is none, for a prefix that ends in the last code point.
 */
export function prefixEnd(prefix: string): string | undefined {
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

/** How each database tests and indexes substrings. */
interface TextIndex {
  /** Whether the column holds the text: the exact test, which no trigram index serves. */
  holds(column: Column, text: string): RawBuilder<boolean>;
  /** Whether the trigram index can narrow the products to those whose column holds the text. */
  narrows(text: string): boolean;
  /** The company's active products whose column holds each of the texts that the index narrows
   * to and meet `condition`, the first `enough` of them by id. */
  firstHolding(
    search: SearchQuery,
    column: Column,
    texts: string[],
    condition: RawBuilder<boolean>,
  ): RawBuilder<unknown>;
}

interface SearchQuery {
  companyId: number;
  /** Folded and not empty. */
  query: string;
  /** How many of the best candidates of each condition are enough: the page's end. */
  enough: number;
}

/** The company's active products that meet `condition`, the first `enough` of them by id. */
function firstListed({ companyId, enough }: SearchQuery, condition: RawBuilder<boolean>) {
  return sql`select * from (
    select p.id from products p
    where p.company_id = ${companyId} and p.is_active = 1 and ${condition}
    order by p.id limit ${enough}
  ) as listed`;
}

const SQLITE: TextIndex = {
  holds: (column, text) =>
    sql<boolean>`${sql.ref(`p.${column}`)} like ${`%${likeLiteral(text)}%`} escape '\\'`,
  narrows: (text) => [...text].length >= TRIGRAM,
  // FTS5 gives its rows in id order, so the limit stops it early too.
  firstHolding({ companyId, enough }, column, texts, condition) {
    const match = texts.map((text) => `${column} : ${ftsPhrase(text)}`).join(" AND ");
    return sql`select * from (
      select p.id from product_search f cross join products p on p.id = f.rowid
      where f.product_search match ${match}
        and p.company_id = ${companyId} and p.is_active = 1 and ${condition}
      order by f.rowid limit ${enough}
    ) as holding`;
  },
};

// strpos, unlike LIKE, is no operator of pg_trgm's index: a text that the index cannot
// narrow to is tested on the index in id order, not looked up in the trigram index as a
// match of (nearly) every row.
const POSTGRES: TextIndex = {
  holds: (column, text) => sql<boolean>`strpos(${sql.ref(`p.${column}`)}, ${text}) > 0`,
  narrows: (text) => /[\p{L}\p{N}]{3}/u.test(text),
  firstHolding(search, column, texts, condition) {
    const trigrams = texts.map(
      (text) => sql<boolean>`${sql.ref(`p.${column}`)} like ${`%${likeLiteral(text)}%`} escape '\\'`,
    );
    return firstListed(search, allOf([...trigrams, condition]));
  },
};

const name = sql.ref<string>("p.search_name");

/** The ids of the candidates: every product that can be on the page, and a few more. */
function candidates(index: TextIndex, search: SearchQuery) {
  const { companyId, query } = search;
  const words = queryWords(query);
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
      startsWith(name, query),
    ]),
  );
  const everyWord = allOf(words.map((word) => index.holds("search_name", word)));
  const indexedWords = words.filter(index.narrows);
  const holdsEveryWord =
    indexedWords.length > 0
      ? index.firstHolding(search, "search_name", indexedWords, everyWord)
      : firstListed(search, everyWord);
  // A name that holds the query holds every word of it: only a code can hold it otherwise.
  const codeHolds = index.holds("search_code", query);
  const codeHoldsQuery = index.narrows(query)
    ? index.firstHolding(search, "search_code", [query], codeHolds)
    : firstListed(search, codeHolds);
  return sql`${exact} union ${startsWithQuery} union ${holdsEveryWord} union ${codeHoldsQuery}`;
}

/** searchRank's rank of the product `p` for the query. */
function rank(index: TextIndex, query: string): RawBuilder<number> {
  return sql<number>`case
    when p.search_code = ${query} or p.barcode = ${query} then 0
    when ${startsWith(name, query)} then 1
    when ${allOf(queryWords(query).map((word) => index.holds("search_name", word)))} then 2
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

/** The query of the ids of a page of the company's active products that match the search. */
export function productSearchQuery(dialect: DialectName, { companyId, query, limit, offset }: ProductSearch) {
  const index = dialect === "postgres" ? POSTGRES : SQLITE;
  return sql<{ id: number }>`
    with candidates (id) as (${candidates(index, { companyId, query, enough: offset + limit })})
    select p.id from candidates c, products p
    where p.id = c.id
    order by ${rank(index, query)}, p.id
    limit ${limit} offset ${offset}`;
}

/** The ids of a page of the company's active products that match the search, best first. */
export async function searchProductIds(
  db: Kysely<Tables>,
  dialect: DialectName,
  search: ProductSearch,
): Promise<number[]> {
  const { rows } = await productSearchQuery(dialect, search).execute(db);
  return rows.map((row) => row.id);
}
