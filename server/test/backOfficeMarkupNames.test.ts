/*
 * Stores each sample name as a category, a brand, a product and an order line, then reads it back
 * from the pages that show it. The setup keeps the new ids under the sample's label, and the tests
 * look them up there to build addresses and find rows. Pages pass through one helper that parses
 * them and rejects inline scripts, event handlers and embedded content, and another compares the
 * drawn name with its expected text. The name with a link gets a company and a staff session of
 * its own, while the last group adds orders to the shared company.
 */
import { parse } from "csv-parse/sync";
import { JSDOM } from "jsdom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { upsertBrand, upsertProduct, upsertTopCategory } from "../src/db/repositories/catalogue.ts";
import { insertCompany } from "../src/db/repositories/company.ts";
import { insertOrder } from "../src/db/repositories/orders.ts";
import { changeCatalogue } from "../src/db/versionedChanges.ts";
import { BackOfficeClient } from "./backOfficeClient.ts";
import { addCustomer, addStaff, PASSWORD, startService, type TestService } from "./harness.ts";

// Names of products, categories and brands are markup. Every back-office page shows them as
// the app does: formatting drawn, character references decoded, and nothing that could run;
// where markup cannot be drawn (a select's options, a control's hidden name, a spreadsheet)
// it shows the name's text. Each page is read as a browser parses it.

interface Name {
  /**
   * Stored exactly as written here; the rename fields must give it back unchanged.
   */
  markup: string;
  /** What a reader sees of it. */
  text: string;
  /** An element that the drawn name holds, with its text. */
  holds?: [selector: string, text: string];
}

/**
 * The label is both the test's title and the key in `made`, so two equal labels would overwrite
 * each other's ids. In the script case the img, script and svg elements go, the script with its
 * content, which leaves "Tea" and " Pot", read as "Tea Pot".
 */
const NAMES: [string, Name][] = [
  ["a character reference", { markup: "Coffee &amp; Tea", text: "Coffee & Tea" }],
  [
    "formatting",
    { markup: "Microfibre Cloths <b>(10)</b>", text: "Microfibre Cloths (10)", holds: ["b", "(10)"] },
  ],
  [
    "a script vector",
    {
      markup: 'Tea<img src=x onerror="alert(1)"><script>alert(2)</script> Pot<svg onload=alert(3)></svg>',
      text: "Tea Pot",
    },
  ],
];

let service: TestService;
let office: BackOfficeClient;
let company: number;
let customer: number;
/** By case: its category, brand, product (of the same name) and an order of one line of it. */
const made = new Map<string, { category: number; brand: number; product: number; order: number }>();

beforeAll(async () => {
  service = await startService();
  const { db } = service.database;
  company = await insertCompany(db, "Markup Wholesale");
  customer = await addCustomer(service.database, company, "0170001", "Dana Reed");
  for (const [index, [label, name]] of NAMES.entries()) {
    // One change makes all three, as the product needs the ids of the category and the brand made
    // just before it. The index keeps the codes apart: code-0, code-1, code-2.
    const ids = await changeCatalogue(db, company, async (change) => {
      const category = await upsertTopCategory(change, name.markup, `category-${index}`);
      const brand = await upsertBrand(change, name.markup);
      const product = await upsertProduct(change, {
        code: `code-${index}`,
        name: name.markup,
        priceCents: 250,
        featuredPhoto: "products/photo.png",
        description: "",
        categoryId: category,
        brandId: brand,
        active: true,
        photos: [],
      });
      return { category, brand, product };
    });
    // Inserted directly, so the test sets the name on the line itself. The amount paid matches the
    // line: 1 at 250 cents.
    const order = await db.transaction().execute((trx) =>
      insertOrder(
        trx,
        {
          customer_id: customer,
          company_id: company,
          customer_name: "Dana Reed",
          customer_email: "",
          paid_amount_cents: 250,
          payment_date: "2026-03-01 09:00:00",
        },
        [{ product_id: ids.product, product_name: name.markup, unit_price_cents: 250, quantity: 1 }],
      ),
    );
    made.set(label, { ...ids, order });
  }
  await addStaff(service.database, company, "staff@markup.example.com");
  office = new BackOfficeClient(service.origin);
  await office.signIn("staff@markup.example.com", PASSWORD);
});
afterAll(() => service.close());

/**
 * Throws for an unknown label, so that a test stops with a clear message instead of asking for a
 * page with "undefined" in its address.
 */
function madeFor(label: string) {
  const ids = made.get(label);
  if (!ids) throw new Error(`nothing was made for ${label}`);
  return ids;
}

/** The page as a browser parses it; it must be one that could run nothing of a name. */
async function page(path: string): Promise<Document> {
  const reply = await office.get(path);
  expect(reply.status).toBe(200);
  // JSDOM does not run scripts by default, so the checks below look for what a browser could run,
  // not for its effects. Scripts with a src are let through, as the page may load its own.
  const { document } = new JSDOM(reply.body).window;
  expect(document.querySelectorAll("script:not([src])")).toHaveLength(0);
  // The HTML parser puts attribute names in lower case, so ONERROR is found as well. Collecting
  // the names makes a failure show which handler got in.
  const handlers = [...document.querySelectorAll("*")].flatMap((element) =>
    element.getAttributeNames().filter((attribute) => attribute.startsWith("on")),
  );
  expect(handlers).toEqual([]);
  expect(document.querySelectorAll("svg, iframe, object, embed")).toHaveLength(0);
  return document;
}

/** A name drawn as the app draws it. */
function expectDrawn(cell: Element | null | undefined, name: Name) {
  // A missing cell gives undefined, which equals no name, so it fails here instead of passing
  // unseen.
  expect(cell?.textContent?.trim()).toBe(name.text);
  if (name.holds) {
    const [selector, text] = name.holds;
    // The text alone would be equal if the formatting were dropped; this shows that "(10)" really
    // sits in a b element.
    expect(cell?.querySelector(selector)?.textContent).toBe(text);
  }
}

/**
 * A missing row gives an empty list, so the comparison of the cell fails rather than the lookup.
 * Header cells (th) are not counted.
 */
const cells = (row: Element | null | undefined) => [...(row?.querySelectorAll("td") ?? [])];

// The ids are looked up inside the tests, not in this body, because the body runs while tests are
// collected, before beforeAll has made anything.
describe.each(NAMES)("a name with %s", (label, name) => {
  it("shows on its order's page as the product of the line", async () => {
    const document = await page(`/admin/orders/${madeFor(label).order}`);
    const lines = document.querySelectorAll("table.lines tbody tr");
    expect(lines).toHaveLength(1);
    expectDrawn(cells(lines[0])[0], name);
  });

  it.each([
    ["Categories", "/admin/categories", "category"],
    ["Brands", "/admin/brands", "brand"],
  ] as const)("shows in the %s list, its rename field holding it as stored", async (_page, path, kind) => {
    const document = await page(path);
    const id = madeFor(label)[kind];
    const field = document.getElementById(`rename-${id}`) as HTMLInputElement | null;
    // The parser decodes the attribute once, so the stored "Coffee &amp; Tea" must be escaped
    // again in the page to come back whole; otherwise saving the form unchanged would alter the
    // name.
    expect(field?.value).toBe(name.markup);
    const row = field?.closest("tr");
    expectDrawn(cells(row)[0], name);
    expect(document.querySelector(`label[for="rename-${id}"]`)?.textContent).toBe(`New name of ${name.text}`);
    const buttons = [...(row?.querySelectorAll("button") ?? [])].map((button) => button.textContent);
    expect(buttons).toEqual([`Rename ${name.text}`, `Withdraw ${name.text}`]);
  });

  it("shows in the Products list as the product's name, category and brand", async () => {
    const document = await page("/admin/products");
    const ids = madeFor(label);
    const link = document.querySelector(`a[href="/admin/products/${ids.product}"]`);
    expectDrawn(link, name);
    // The category and the brand are the fourth and fifth cells of the row.
    const [, , , category, brand] = cells(link?.closest("tr"));
    expectDrawn(category, name);
    expectDrawn(brand, name);
  });

  it("is its text in the product form's category and brand choices", async () => {
    const document = await page(`/admin/products/${madeFor(label).product}`);
    for (const select of ["category", "brand"]) {
      const chosen = document.querySelector(`#${select} option[selected]`);
      expect(chosen?.textContent).toBe(name.text);
      // textContent leaves tags out, so the check above would not notice an element inside the
      // option.
      expect(chosen?.children).toHaveLength(0);
    }
  });

  it("is its text in the CSV export", async () => {
    // %23 is an encoded "#"; a bare one would start a fragment, which is not sent to the server.
    const reply = await office.get(`/admin/orders/export.csv?search=%23${madeFor(label).order}`);
    expect(reply.status).toBe(200);
    const rows: string[][] = parse(reply.body, { bom: true });
    // The first row is the header, and the product's name is the seventh column. The one line of
    // the order gives one value.
    expect(rows.slice(1).map((row) => row[6])).toEqual([name.text]);
  });
});

describe("a name that holds a link", () => {
  const markup = 'Tea <a href="https://tea.example/">from Assam</a>';

  it("keeps the link where it is drawn alone, and leaves the product's own link whole in the Products list", async () => {
    const { db } = service.database;
    // A separate company keeps this name out of the lists that the other tests read, and so needs
    // its own staff member and session.
    const company = await insertCompany(db, "Linked Teas");
    const product = await changeCatalogue(db, company, async (change) =>
      upsertProduct(change, {
        code: "assam",
        name: markup,
        priceCents: 100,
        featuredPhoto: "products/assam.png",
        description: "",
        categoryId: await upsertTopCategory(change, markup, "assam"),
        brandId: null,
        active: true,
        photos: [],
      }),
    );
    await addStaff(service.database, company, "staff@linked.example.com");
    const linked = new BackOfficeClient(service.origin);
    await linked.signIn("staff@linked.example.com", PASSWORD);
    const read = async (path: string) => new JSDOM((await linked.get(path)).body).window.document;

    const categories = await read("/admin/categories");
    const drawn = categories.querySelector("tbody td a");
    expect(drawn?.getAttribute("href")).toBe("https://tea.example/");
    // The stored markup has no rel, so it is added when the name is drawn.
    expect(drawn?.getAttribute("rel")).toBe("noopener noreferrer");

    const products = await read("/admin/products");
    const row = products.querySelector(`a[href="/admin/products/${product}"]`)?.closest("tr");
    const [, name, , category] = cells(row);
    // HTML does not allow a link inside a link: the parser would close the product's link early
    // and leave a second one in the cell. A count of one shows that the name's own link was
    // dropped there and its text kept.
    expect(name?.querySelectorAll("a")).toHaveLength(1);
    expect(name?.textContent).toBe("Tea from Assam");
    expect(category?.querySelector("a")?.getAttribute("href")).toBe("https://tea.example/");
  });
});

describe("the CSV export of a name's text", () => {
  // The guard must look at the text, not the markup: "<b>=1+1</b>" begins with "<", but its text
  // begins with "=" and gets an apostrophe in front. A br becomes a line feed inside the quoted
  // cell.
  it.each([
    ["starts a formula", "<b>=1+1</b>", "'=1+1"],
    ["breaks a line", "Cloths<br>(10)", "Cloths\n(10)"],
  ])("writes a name whose text %s as a spreadsheet should show it", async (_case, markup, cell) => {
    // The line borrows an existing product but carries a name of its own, and that name is the one
    // expected in the export.
    const order = await service.database.db.transaction().execute((trx) =>
      insertOrder(
        trx,
        {
          customer_id: customer,
          company_id: company,
          customer_name: "Dana Reed",
          customer_email: "",
          paid_amount_cents: 100,
          payment_date: "2026-03-02 09:00:00",
        },
        [
          {
            product_id: madeFor("formatting").product,
            product_name: markup,
            unit_price_cents: 100,
            quantity: 1,
          },
        ],
      ),
    );
    const reply = await office.get(`/admin/orders/export.csv?search=%23${order}`);
    // Compared as raw text, since parsing would remove the quotes that keep the line feed within
    // one cell.
    expect(reply.body).toContain(`"Dana Reed","0170001","","${cell}","1",`);
  });
});
