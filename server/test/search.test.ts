import { type Kysely, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { foldForSearch, searchRank } from "../../protocol/search.ts";
import { ean13 } from "../src/catalogue/barcode.ts";
import { type CatalogueEntry, saveCatalogue } from "../src/catalogue/saveCatalogue.ts";
import { searchName } from "../src/catalogue/searchText.ts";
import { openDatabase } from "../src/db/database.ts";
import { migrateToLatest, migrator } from "../src/db/migrate.ts";
import { insertCompany } from "../src/db/repositories/company.ts";
import { productSearchQuery, searchProductRows } from "../src/db/repositories/productSearch.ts";
import { markupText } from "../src/markup.ts";
import { EMPTY_QUERY } from "../src/operations/search.ts";
import {
  dialectUnderTest,
  freshDatabase,
  refusal,
  signedInCustomer,
  startService,
  success,
  type TestService,
} from "./harness.ts";

let service: TestService;
let token: string;
let companyId: number;

const COLA_BARCODE = ean13("400638133393");

// The company's catalogue, in id order. Each name or code is there for a case below.
const CATALOGUE: CatalogueEntry[] = [
  { code: "C1", name: "Cola <b>1 L</b>", barcode: COLA_BARCODE },
  { code: "COLA-2", name: "Hearth &amp; Home Cola Zero" },
  { code: "CR-1", name: "Crème Brûlée" },
  { code: "X-100", name: "Water Still" },
  { code: "50%-OFF", name: "Discount 50% Pack" },
  { code: "A_B", name: "Snack_Bar Mini" },
  { code: "SW-1", name: "Still Sparkling Water" },
  { code: "CREME", name: "Creme fraiche" },
  { code: "LIGHT", name: "Colander" },
  { code: "PCOLA9", name: "Ginger Ale" },
  { code: "R500", name: "Rice 500 g" },
  { code: "TK", name: "Tool \\ Kit" },
  { code: "SOAP", name: "&lt;b&gt;Bold&lt;/b&gt; Soap" },
  { code: "C-OLD", name: "Cola Classic", active: false },
].map((entry) => ({ priceCents: 100, photo: `products/${entry.code}.png`, ...entry }));

beforeAll(async () => {
  service = await startService();
  const { db } = service.database;
  companyId = await insertCompany(db, "Acme Wholesale");
  const other = await insertCompany(db, "Other Trading");
  await saveCatalogue(db, companyId, CATALOGUE);
  await saveCatalogue(db, other, [
    { code: "C1", name: "Cola Foreign", priceCents: 100, photo: "products/f.png", barcode: COLA_BARCODE },
  ]);
  ({ token } = await signedInCustomer(service, companyId, "0140001"));
});
afterAll(() => service.close());

const search = (param: object) =>
  service.post({ name: "searchProducts", param: { companyId: String(companyId), ...param } }, token);

async function foundCodes(param: object): Promise<string[]> {
  const reply = await search(param);
  expect(reply).toEqual(success(expect.any(Array)));
  return reply.response.result.map((record: { p_code: string }) => record.p_code);
}

/** What searchRank makes of the catalogue for the query: the listed products, best first. */
function rankedByProtocol(query: string): string[] {
  const folded = foldForSearch(query);
  return CATALOGUE.filter((entry) => entry.active !== false)
    .map((entry, id) => ({
      id,
      code: entry.code,
      rank: searchRank(
        {
          name: foldForSearch(markupText(entry.name)),
          code: foldForSearch(entry.code),
          barcode: entry.barcode ?? "",
        },
        folded,
      ),
    }))
    .filter((match) => match.rank !== null)
    .sort((a, b) => (a.rank ?? 0) - (b.rank ?? 0) || a.id - b.id)
    .map((match) => match.code);
}

describe(`searchProducts ranks as the app does (${dialectUnderTest})`, () => {
  it.each<[string, string, string[]]>([
    ["an exact code", "c1", ["C1"]],
    ["an exact barcode", COLA_BARCODE, ["C1"]],
    ["part of a barcode, which only matches whole", COLA_BARCODE.slice(0, 8), []],
    [
      "names starting with it, then holding it, then a code holding it",
      "cola",
      ["C1", "LIGHT", "COLA-2", "PCOLA9"],
    ],
    ["another case", "COLA", ["C1", "LIGHT", "COLA-2", "PCOLA9"]],
    ["spaces around", "  Cola  ", ["C1", "LIGHT", "COLA-2", "PCOLA9"]],
    ["an exact code before a name's start", "creme", ["CREME", "CR-1"]],
    ["an accent in the query that the names lack", "crème", ["CREME", "CR-1"]],
    ["no accent in the query where the name has one", "brulee", ["CR-1"]],
    ["words in another order after the name's start", "water still", ["X-100", "SW-1"]],
    ["words in any order", "still water", ["X-100", "SW-1"]],
    ["a short query: starts, holds, a code", "co", ["C1", "LIGHT", "COLA-2", "50%-OFF", "PCOLA9"]],
    ["short words only", "1 l", ["C1"]],
    ["the text of a name, not its tags", "b", ["CR-1", "A_B", "SOAP"]],
    ["a tag that a name's text shows", "<b>", ["SOAP"]],
    ["a decoded character reference", "hearth & home", ["COLA-2"]],
    ["a per cent sign taken literally", "50%", ["50%-OFF"]],
    ["a per cent sign alone", "%", ["50%-OFF"]],
    ["an underscore taken literally", "_", ["A_B"]],
    ["an underscore inside a word", "k_b", ["A_B"]],
    ["a backslash", "\\", ["TK"]],
    ["a quote, which the text search must not read as syntax", '"cola', []],
    ["nothing that matches", "zzz", []],
  ])("%s (%j)", async (_case, query, expected) => {
    const found = await foundCodes({ query });
    expect(found).toEqual(expected);
    expect(found).toEqual(rankedByProtocol(query));
  });

  it("never finds a withdrawn product or another company's", async () => {
    expect(await foundCodes({ query: "cola classic" })).toEqual([]);
    expect(await foundCodes({ query: "foreign" })).toEqual([]);
  });

  it.each<[string, object, string[]]>([
    ["the first page", { limit: 2 }, ["C1", "LIGHT"]],
    ["a page further on", { limit: 2, offset: 1 }, ["LIGHT", "COLA-2"]],
    ["the last, short page", { limit: 2, offset: 4 }, ["PCOLA9"]],
    ["past the end", { offset: 5 }, []],
  ])("pages with limit and offset: %s", async (_case, page, expected) => {
    expect(await foundCodes({ query: "co", ...page })).toEqual(expected);
  });

  it("answers list rows, as the list forms of getProducts do", async () => {
    const reply = await search({ query: "c1" });
    expect(reply.response.result).toEqual([
      {
        p_id: expect.any(Number),
        p_name: "Cola <b>1 L</b>",
        p_current_price: "1.00",
        p_featured_photo: "products/C1.png",
        top_category: "",
        brand: "",
        p_code: "C1",
        p_barcode: COLA_BARCODE,
        p_unit: "",
      },
    ]);
  });

  it.each<[string, object, unknown]>([
    ["an empty query", { query: "" }, EMPTY_QUERY],
    ["a query of spaces", { query: "   " }, EMPTY_QUERY],
    ["a query of accents only", { query: "\u0301" }, EMPTY_QUERY],
    ["no query", {}, undefined],
    ["a query longer than 200 characters", { query: "a".repeat(201) }, undefined],
    ["limit 0", { query: "cola", limit: 0 }, undefined],
    ["limit 201", { query: "cola", limit: 201 }, undefined],
    ["a negative offset", { query: "cola", offset: -1 }, undefined],
    ["an offset past 100000", { query: "cola", offset: 100_001 }, undefined],
  ])("refuses %s", async (_case, param, message) => {
    expect(await search(param)).toEqual(refusal(message));
  });

  it("finds a product by its new name and code after a change, and not by the old", async () => {
    await saveCatalogue(service.database.db, companyId, [
      { code: "RENAME", name: "Old Lemonade", priceCents: 100, photo: "products/r.png" },
    ]);
    expect(await foundCodes({ query: "lemonade" })).toEqual(["RENAME"]);
    await saveCatalogue(service.database.db, companyId, [
      { code: "RENAME", name: "Orangeade <i>fresh</i>", priceCents: 100, photo: "products/r.png" },
    ]);
    expect(await foundCodes({ query: "lemonade" })).toEqual([]);
    expect(await foundCodes({ query: "orangeade fresh" })).toEqual(["RENAME"]);
  });
});

describe.runIf(dialectUnderTest === "sqlite")("the search's plan on SQLite", () => {
  // A scan of the products table reads every product; the search must go through an index.
  it.each<[string, boolean]>([
    ["cola", true],
    ["water still", true],
    ["1 l", true],
    ["c1", false],
    ["co", false],
  ])("reads %j through indexes only (the trigram index: %s)", async (query, trigrams) => {
    const search = { companyId, query, limit: 50, offset: 0 };
    const compiled = productSearchQuery(service.database.db, "sqlite", search).compile();
    const plan = await service.database.read(`explain query plan ${compiled.sql}`, compiled.parameters);
    const details = (plan as { detail: string }[]).map((step) => step.detail);
    expect(details.filter((detail) => /^SCAN (products|p)\b/.test(detail))).toEqual([]);
    expect(details.some((detail) => detail.includes("VIRTUAL TABLE"))).toBe(trigrams);
  });
});

describe(`migrating a catalogue of before (${dialectUnderTest})`, () => {
  it("fills the search texts of the products there are, which are then found", async () => {
    const fresh = await freshDatabase();
    const database = openDatabase(fresh.url);
    try {
      expect((await migrator(database).migrateTo("2026-12-31-product-barcode-unit")).error).toBeUndefined();
      const db = database.db as unknown as Kysely<any>;
      const { id: company } = await db
        .insertInto("companies")
        .values({ name: "Acme" })
        .returning("id")
        .executeTakeFirstOrThrow();
      const product = (code: string, name: string, is_active: number) => ({
        company_id: company,
        code,
        name,
        price_cents: 100,
        featured_photo: "",
        description: "",
        is_active,
      });
      const inserted = await db
        .insertInto("products")
        .values([
          product("K-1", "Crème <b>Brûlée</b>", 1),
          product("K-2", "Old Crème", 0),
          product("CREME", "Custard &amp; Cream", 1),
        ])
        .returning("id")
        .execute();
      const [brulee, , custard] = inserted.map((row: { id: number }) => row.id);
      await migrateToLatest(database);
      const found = async (query: string) => {
        const search = { companyId: company, query, limit: 50, offset: 0 };
        return (await searchProductRows(database.db, database.dialect, search)).map((row) => row.id);
      };
      expect(await found("creme")).toEqual([custard, brulee]);
      // Not a name's start: only the text index has it.
      expect(await found("brulee")).toEqual([brulee]);
    } finally {
      await database.close();
      await fresh.drop();
    }
  });
});

describe.runIf(dialectUnderTest === "postgres")("a PostgreSQL database without pg_trgm", () => {
  it("is not migrated, with a text that says what to do", async () => {
    const fresh = await freshDatabase();
    const database = openDatabase(fresh.url);
    try {
      // A role that may not create in the database cannot create the extension either.
      await sql`revoke create on database ${sql.id(new URL(fresh.url).pathname.slice(1))} from current_user, public`.execute(
        database.db,
      );
      await expect(migrateToLatest(database)).rejects.toThrow(
        /2027-01-01-product-search failed: the product search needs PostgreSQL's extension pg_trgm, .*"create extension pg_trgm"/,
      );
    } finally {
      await database.close();
      await fresh.drop();
    }
  });
});

describe.runIf(dialectUnderTest === "postgres")("statistics after an import on PostgreSQL", () => {
  it.each<[number, boolean]>([
    [999, false],
    [1000, true],
  ])("an import of %i products refreshes them: %s", async (count, refreshed) => {
    const fresh = await freshDatabase();
    const database = openDatabase(fresh.url);
    try {
      await migrateToLatest(database);
      // So that only the import can have refreshed them.
      await sql`alter table products set (autovacuum_enabled = false)`.execute(database.db);
      const company = await insertCompany(database.db, "Acme");
      const entries = Array.from({ length: count }, (_, n) => ({
        code: `P-${n}`,
        name: `Product ${n}`,
        priceCents: 100,
        photo: "products/p.png",
      }));
      await saveCatalogue(database.db, company, entries);
      // reltuples is -1 until the table's first analyze.
      const { rows } = await sql<{ reltuples: number }>`
        select reltuples from pg_class where relname = 'products'`.execute(database.db);
      expect(rows[0]?.reltuples).toBe(refreshed ? count : -1);
    } finally {
      await database.close();
      await fresh.drop();
    }
  });
});

describe(`an import of many products (${dialectUnderTest})`, () => {
  const many = (prefix: string, count: number) =>
    Array.from({ length: count }, (_, n) => ({
      code: `${prefix}-${n}`,
      name: `${prefix} Product <b>${n}</b>`,
      priceCents: 100,
      photo: "products/p.png",
    }));

  it("is found by name and code, and so is what is written after it", async () => {
    const { db } = service.database;
    const company = await insertCompany(db, "Many Goods");
    await saveCatalogue(db, company, many("Bulk", 1000));
    const found = async (query: string) => {
      const search = { companyId: company, query, limit: 3, offset: 0 };
      return (await searchProductRows(db, service.database.dialect, search)).map((row) => row.code);
    };
    expect(await found("product 999")).toEqual(["Bulk-999"]);
    expect(await found("lk-99")).toEqual(["Bulk-99", "Bulk-990", "Bulk-991"]);
    await saveCatalogue(db, company, [{ code: "LATE", name: "Latecomer", priceCents: 1, photo: "p.png" }]);
    expect(await found("comer")).toEqual(["LATE"]);
  });

  it("that fails writes nothing, and the search stays in step", async () => {
    const { db } = service.database;
    const company = await insertCompany(db, "Failing Goods");
    await saveCatalogue(db, company, [{ code: "KEPT", name: "Kept Product", priceCents: 1, photo: "p.png" }]);
    const failing = [...many("Lost", 1000), { code: "BAD", name: "Bad", priceCents: null, photo: "p.png" }];
    await expect(saveCatalogue(db, company, failing as CatalogueEntry[])).rejects.toThrow();
    const found = async (query: string) => {
      const search = { companyId: company, query, limit: 3, offset: 0 };
      return (await searchProductRows(db, service.database.dialect, search)).map((row) => row.code);
    };
    expect(await found("product")).toEqual(["KEPT"]);
    await saveCatalogue(db, company, [{ code: "NEXT", name: "Next Product", priceCents: 1, photo: "p.png" }]);
    expect(await found("product")).toEqual(["KEPT", "NEXT"]);
  });
});

describe("a name's search text", () => {
  // The quick reading of bare formatting tags must read what the full one reads.
  it.each([
    "Cola <b>1 L</b>",
    "Hearth &amp; Home &times; 2",
    "Line<br>Break</br>Twice",
    "&amp <b>legacy</b> &copy2025",
    "&#128; &#x110000; &#0;",
    "<P>Upper</P><Strong>case</Strong>",
    "<b/>self closing",
    "a &lt; b &gt; c",
    '<a href="https://example.com">Linked</a> name',
    "<script>hidden()</script>Shown",
    "<style>p{}</style>Styled",
    "<table><tr><td>cell</td></tr>moved</table>",
    "<pre>\nfirst line</pre>",
    "< b>not a tag",
    "<unknown>kept</unknown> text",
    "&am<b></b>p; split",
  ])("%j", (name) => {
    expect(searchName(name)).toEqual(foldForSearch(markupText(name)));
  });
});
