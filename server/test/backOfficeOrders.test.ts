import { parse } from "csv-parse/sync";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertOrder } from "../src/db/repositories/orders.ts";
import { BackOfficeClient, noticeOf, type PageReply } from "./backOfficeClient.ts";
import {
  addCustomer,
  addStaff,
  changeProduct,
  type Fixture,
  PASSWORD,
  placeOrder,
  seedFixture,
  signIn,
  snapshotData,
  startService,
  type TestService,
} from "./harness.ts";

// The Orders pages as staff use them: the list newest first a page at a time, its filters and
// search, an order with its lines and history, a change of its status and its refusals, the
// count of new orders, and the filtered orders as CSV.

let service: TestService;
let fixture: Fixture;
let clerk: BackOfficeClient;
let bulkBuyer: number;
/** Orders of company A put in with dates of their own, in the order of the list (newest first). */
let older: number[];
let orders: { dana1: number; dana2: number; brun: number; juiceBar: number; foreign: number };

const PHONES = { dana: "0501110001", brun: "0502220002", juiceBar: "0503330003", bulk: "0509990009" };

async function customer(companyId: number, phone: string, name: string) {
  await addCustomer(service.database, companyId, phone, name);
  return signIn(service, phone);
}

beforeAll(async () => {
  service = await startService();
  fixture = await seedFixture(service.database);
  const { companyA, companyB, cola, water, juice, foreign } = fixture;

  // 52 older orders, put in out of date order so that their ids do not follow their dates;
  // the first two share a date, so that the later id comes first.
  bulkBuyer = await addCustomer(service.database, companyA, PHONES.bulk, "Bulk Buyer");
  const dates = Array.from({ length: 52 }, (_, i) => `2026-06-01 10:${String(i).padStart(2, "0")}:00`);
  dates[1] = dates[0] ?? "";
  const ids = new Map<number, number>();
  for (const i of [...dates.keys()].sort((a, b) => (a % 2) - (b % 2) || a - b)) {
    const id = await service.database.db.transaction().execute((trx) =>
      insertOrder(
        trx,
        {
          customer_id: bulkBuyer,
          company_id: companyA,
          customer_name: "Bulk Buyer",
          customer_email: "bulk@example.com",
          paid_amount_cents: 300,
          payment_date: dates[i] ?? "",
        },
        [{ product_id: water, product_name: "Water", unit_price_cents: 300, quantity: 1 }],
      ),
    );
    ids.set(i, id);
  }
  older = [...dates.keys()]
    .sort((a, b) => (dates[b] ?? "").localeCompare(dates[a] ?? "") || (ids.get(b) ?? 0) - (ids.get(a) ?? 0))
    .map((i) => ids.get(i) ?? 0);

  const dana = await customer(companyA, PHONES.dana, "Dana Reed");
  const brun = await customer(companyA, PHONES.brun, "Émile Brun");
  const juiceBar = await customer(companyA, PHONES.juiceBar, "100% Juice_Bar");
  const other = await customer(companyB, "0504440004", "Other Dana");
  orders = {
    dana1: await placeOrder(service, dana, [
      [cola, 2],
      [water, 1],
    ]),
    dana2: await placeOrder(service, dana, [[juice, 3]]),
    brun: await placeOrder(service, brun, [[water, 4]]),
    juiceBar: await placeOrder(service, juiceBar, [[juice, 1]]),
    foreign: await placeOrder(service, other, [[foreign, 1]]),
  };

  await addStaff(service.database, companyA, "clerk@a.example.com", "staff");
  clerk = new BackOfficeClient(service.origin);
  await clerk.signIn("clerk@a.example.com", PASSWORD);
});
afterAll(() => service.close());

/** The orders a list page links to, in its order. */
const listed = (page: PageReply) => [...page.body.matchAll(/>Order ([0-9]+)<\/a>/g)].map((m) => Number(m[1]));

/** The texts of the cells of the table row that holds `marker`. */
function cellsOfRow(body: string, marker: string): string[] {
  const row = [...body.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].find((m) => m[1]?.includes(marker))?.[1] ?? "";
  return [...row.matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((m) =>
    (m[1] ?? "").replace(/<[^>]+>/g, "").trim(),
  );
}

function ordersPage(query: Record<string, string> = {}) {
  const text = new URLSearchParams(query).toString();
  return clerk.get(text ? `/admin/orders?${text}` : "/admin/orders");
}

describe("the orders list", () => {
  it("is the first page after sign-in", async () => {
    const reply = await clerk.get("/admin/");
    expect(reply.status).toBe(303);
    expect(reply.headers.get("location")).toBe("/admin/orders");
  });

  it("shows the company's orders newest first, 50 a page, with links to the other pages", async () => {
    const newest = [orders.juiceBar, orders.brun, orders.dana2, orders.dana1];
    const first = await ordersPage();
    expect(first.status).toBe(200);
    expect(listed(first)).toEqual([...newest, ...older].slice(0, 50));
    expect(first.body).toContain("56 orders, newest first");
    expect(first.body).toContain("Page 1 of 2");
    expect(first.body).toContain('<a href="/admin/orders?page=2" rel="next">Next page</a>');
    expect(first.body).not.toContain("Previous page");

    const second = await clerk.get("/admin/orders?page=2");
    expect(listed(second)).toEqual([...newest, ...older].slice(50));
    expect(second.body).toContain('<a href="/admin/orders" rel="prev">Previous page</a>');
    expect(second.body).not.toContain("Next page");
  });

  it("shows each order's customer, date, number of lines, total and status", async () => {
    const cells = cellsOfRow((await ordersPage()).body, `>Order ${orders.dana1}<`);
    expect(cells).toEqual([
      `Order ${orders.dana1}`,
      "Dana Reed",
      expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      "2",
      "$ 28.00",
      "Received",
    ]);
  });

  it.each<[string, () => Record<string, string>, () => number[]]>([
    ["an order id", () => ({ search: String(orders.brun) }), () => [orders.brun]],
    ["an order id with #", () => ({ search: `#${orders.brun}` }), () => [orders.brun]],
    ["part of a name, in any case", () => ({ search: "BRUN" }), () => [orders.brun]],
    ["part of a mobile number", () => ({ search: "0222" }), () => [orders.brun]],
    ["a mobile number grouped with spaces", () => ({ search: " 050 222 0002 " }), () => [orders.brun]],
    ["a name with %, which matches itself alone", () => ({ search: "%" }), () => [orders.juiceBar]],
    ["a name with _, which matches itself alone", () => ({ search: "e_b" }), () => [orders.juiceBar]],
    ["a text that no name holds", () => ({ search: "!" }), () => []],
    ["another company's order id", () => ({ search: `#${orders.foreign}` }), () => []],
    ["another company's customer", () => ({ search: "Other Dana" }), () => []],
    [
      "a status with a search",
      () => ({ status: "received", search: "dana" }),
      () => [orders.dana2, orders.dana1],
    ],
  ])("finds orders by %s", async (_case, query, expected) => {
    const reply = await ordersPage(query());
    expect(reply.status).toBe(200);
    expect(listed(reply)).toEqual(expected());
    // The form shows the search that is applied.
    expect(reply.body).toContain(`name="search" type="search" maxlength="200" value="${query().search}"`);
  });

  it("filters by status, with the status selected in the form", async () => {
    await clerk.get(`/admin/orders/${orders.dana2}`);
    await clerk.post(`/admin/orders/${orders.dana2}/status`, { status: "cancelled", note: "" });
    const reply = await ordersPage({ status: "cancelled" });
    expect(listed(reply)).toEqual([orders.dana2]);
    expect(reply.body).toContain('<option value="cancelled" selected>Cancelled</option>');
    // The export link carries the same filter.
    expect(reply.body).toContain('href="/admin/orders/export.csv?status=cancelled"');
    expect(listed(await ordersPage({ status: "received", search: "dana" }))).toEqual([orders.dana1]);
  });

  const both = ["/admin/orders", "/admin/orders/export.csv"];
  it.each<[string, string, string, string[]]>([
    [
      "an unknown status",
      "status=sent",
      'There is no status "sent". Choose one from the list on the Orders page.',
      both,
    ],
    [
      "a status given twice",
      "status=received&status=shipped",
      'The address gives "status" more than once.',
      both,
    ],
    [
      "a search with a control character",
      "search=a%07b",
      "A search is one line of at most 200 characters",
      both,
    ],
    [
      "a search too long",
      `search=${"a".repeat(201)}`,
      "A search is one line of at most 200 characters",
      both,
    ],
    [
      "a page that is no number",
      "page=two",
      'There is no page "two"; pages are numbered from 1.',
      both.slice(0, 1),
    ],
    ["page 0", "page=0", 'There is no page "0"; pages are numbered from 1.', both.slice(0, 1)],
  ])("refuses %s with a text that says what to do", async (_case, query, text, paths) => {
    for (const path of paths) {
      const reply = await clerk.get(`${path}?${query}`);
      expect(reply.status).toBe(400);
      expect(reply.body).toContain(text.replaceAll('"', "&quot;"));
    }
  });

  it("says so for a page past the last one, with a link to the last", async () => {
    const reply = await ordersPage({ search: "dana", page: "3" });
    expect(reply.status).toBe(200);
    expect(listed(reply)).toEqual([]);
    expect(noticeOf(reply.body)).toBe("There is no page 3 of these orders; the last is page 1.");
    expect(reply.body).toContain('<a href="/admin/orders?search=dana">Last page</a>');
  });
});

describe("an order", () => {
  it("shows the customer, each line at the price charged, the total and the history", async () => {
    // A price changed since the order was placed leaves what it was charged.
    await changeProduct(service.database, fixture.companyA, fixture.cola, { price_cents: 9999 });
    const reply = await clerk.get(`/admin/orders/${orders.dana1}`);
    expect(reply.status).toBe(200);
    expect(reply.body).toContain(`<h1>Order ${orders.dana1}</h1>`);
    expect(reply.body).toMatch(
      new RegExp(
        `<dt>Name</dt><dd>Dana Reed</dd>\\s*<dt>Mobile number</dt><dd>${PHONES.dana}</dd>\\s*` +
          `<dt>E-mail</dt><dd>${PHONES.dana}@example.com</dd>`,
      ),
    );
    expect(cellsOfRow(reply.body, "Cola")).toEqual(["Cola 1L", "2", "$ 12.50", "$ 25.00"]);
    expect(cellsOfRow(reply.body, "Water")).toEqual(["Water", "1", "$ 3.00", "$ 3.00"]);
    expect(reply.body).toContain('Order total</th><td class="number">$ 28.00</td>');
    expect(cellsOfRow(reply.body, "Received")).toEqual([
      "Received",
      expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      "Dana Reed",
      "",
    ]);
  });

  it("stays readable when its customer is gone", async () => {
    const gone = await addCustomer(service.database, fixture.companyA, "0505550005", "Gone Soon");
    const order = await placeOrder(service, await signIn(service, "0505550005"), [[fixture.water, 1]]);
    await service.database.db.deleteFrom("customers").where("id", "=", gone).execute();
    const reply = await clerk.get(`/admin/orders/${order}`);
    expect(reply.status).toBe(200);
    expect(reply.body).toContain("<dt>Mobile number</dt><dd>No longer a customer</dd>");
    expect(reply.body).toContain("<dt>Name</dt><dd>Gone Soon</dd>");
  });

  it.each(["0", "abc", "1.5", "99999999999"])("answers 404 for the id %s", async (id) => {
    expect((await clerk.get(`/admin/orders/${id}`)).status).toBe(404);
  });
});

describe("a status change", () => {
  const newOrders = async () =>
    /<span class="count">([0-9]+)</.exec((await clerk.get("/admin/orders")).body)?.[1];
  const orderStatus = (customerToken: string, id: number) =>
    service
      .post({ name: "getOrders", param: { id } }, customerToken)
      .then((reply) => reply.response.result[0].status);

  it("moves the order on, redirects back to it, and shows in the history and the customer's app", async () => {
    const dana = await signIn(service, PHONES.dana);
    const order = await placeOrder(service, dana, [[fixture.water, 1]]);
    const before = Number(await newOrders());
    for (const [status, note, shown] of <const>[
      ["confirmed", "", "Confirmed"],
      ["shipped", "Two boxes, <b>fragile</b>", "Shipped"],
    ]) {
      await clerk.get(`/admin/orders/${order}`);
      const saved = await clerk.post(`/admin/orders/${order}/status`, { status, note });
      expect(saved.status).toBe(303);
      expect(saved.headers.get("location")).toBe(`/admin/orders/${order}?saved`);
      const shownPage = await clerk.get(saved.headers.get("location") ?? "");
      expect(noticeOf(shownPage.body)).toBe(`Order ${order} is now ${shown}.`);
    }
    const page = await clerk.get(`/admin/orders/${order}`);
    const when = expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(cellsOfRow(page.body, "<td>Confirmed</td>")).toEqual([
      "Confirmed",
      when,
      "Staff clerk@a.example.com",
      "",
    ]);
    expect(cellsOfRow(page.body, "<td>Shipped</td>")).toEqual([
      "Shipped",
      when,
      "Staff clerk@a.example.com",
      "Two boxes, &lt;b&gt;fragile&lt;/b&gt;",
    ]);
    expect(page.body).toContain('<option value="shipped" selected>Shipped</option>');
    expect(page.body).toContain("Next it can be Delivered.");
    expect(await orderStatus(dana.token, order)).toBe("shipped");
    // The order is no longer new.
    expect(Number(await newOrders())).toBe(before - 1);
  });

  it.each<[string, string, Record<string, string>, string]>([
    [
      "a move past a status",
      "received",
      { status: "shipped" },
      "That order is only received; it must first be confirmed before it can be shipped.",
    ],
    [
      "a cancellation once shipped",
      "shipped",
      { status: "cancelled" },
      "That order is already shipped; it can no longer be cancelled.",
    ],
    [
      "an unknown status",
      "received",
      { status: "sent" },
      'There is no status "sent"; use one of received, confirmed, shipped, delivered, cancelled.',
    ],
    [
      "a note with a control character",
      "received",
      { status: "confirmed", note: "a\u0007" },
      "The note must not hold control characters other than line breaks and tabs.",
    ],
  ])(
    "refuses %s with a text that says which moves are allowed, changing nothing",
    async (_case, at, form, text) => {
      const brun = await signIn(service, PHONES.brun);
      const order = await placeOrder(service, brun, [[fixture.water, 1]]);
      for (const status of at === "shipped" ? ["confirmed", "shipped"] : []) {
        await clerk.get(`/admin/orders/${order}`);
        await clerk.post(`/admin/orders/${order}/status`, { status, note: "" });
      }
      const before = await snapshotData(service.database);
      await clerk.get(`/admin/orders/${order}`);
      const refused = await clerk.post(`/admin/orders/${order}/status`, { note: "Kept as typed", ...form });
      expect(refused.status).toBe(400);
      expect(noticeOf(refused.body)).toBe(text);
      expect(await snapshotData(service.database)).toEqual(before);
      expect(await orderStatus(brun.token, order)).toBe(at);
      // The form keeps what was typed.
      if (!form.note) expect(refused.body).toContain(">Kept as typed</textarea>");
    },
  );

  it("counts the new orders in the navigation of every page", async () => {
    const counts = async () => {
      const pages = ["/admin/orders", `/admin/orders/${orders.dana1}`, "/admin/company"];
      const bodies = await Promise.all(pages.map(async (path) => (await clerk.get(path)).body));
      return bodies.map(
        (body) =>
          /Orders <span class="count">([0-9]+)<span class="visually-hidden"> new<\/span>/.exec(body)?.[1],
      );
    };
    const [before] = await counts();
    await placeOrder(service, await signIn(service, PHONES.juiceBar), [[fixture.juice, 1]]);
    const after = String(Number(before) + 1);
    expect(await counts()).toEqual([after, after, after]);
  });
});

describe("Export CSV", () => {
  async function exportCsv(query: Record<string, string> = {}) {
    const cookie = [...clerk.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
    const text = new URLSearchParams(query).toString();
    const response = await fetch(`${service.origin}/admin/orders/export.csv${text ? `?${text}` : ""}`, {
      headers: { Cookie: cookie },
    });
    const bytes = Buffer.from(await response.arrayBuffer());
    const rows: string[][] = parse(bytes, { bom: true });
    return { response, bytes, rows };
  }

  const HEADER = [
    "Order",
    "Date (UTC)",
    "Status",
    "Customer",
    "Mobile number",
    "E-mail",
    "Product",
    "Quantity",
    "Unit price",
    "Line total",
    "Order total",
  ];

  it("downloads the filtered orders as UTF-8 CSV, a row for each line under a header row", async () => {
    const { response, bytes, rows } = await exportCsv({ search: `#${orders.dana1}` });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    expect(response.headers.get("content-disposition")).toMatch(
      /^attachment; filename="orders-\d{4}-\d\d-\d\d\.csv"$/,
    );
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const date = expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const order = [
      String(orders.dana1),
      date,
      "Received",
      "Dana Reed",
      PHONES.dana,
      `${PHONES.dana}@example.com`,
    ];
    expect(rows).toEqual([
      HEADER,
      [...order, "Cola 1L", "2", "12.50", "25.00", "28.00"],
      [...order, "Water", "1", "3.00", "3.00", "28.00"],
    ]);
  });

  it("holds the orders that the list shows for the same filter, in its order", async () => {
    for (const query of <Record<string, string>[]>[{}, { status: "received" }, { search: "dana" }]) {
      const first = listed(await ordersPage(query));
      const second = listed(await ordersPage({ ...query, page: "2" }));
      const { rows } = await exportCsv(query);
      const exported = [...new Set(rows.slice(1).map((row) => Number(row[0])))];
      expect(exported).toEqual([...first, ...(first.length === 50 ? second : [])]);
    }
  });

  it.each<[string, string, string]>([
    ["=", '=HYPERLINK("http://x.example")', '"\'=HYPERLINK(""http://x.example"")"'],
    ["+", "+1 555 0100", '"\'+1 555 0100"'],
    ["-", "-2+3", '"\'-2+3"'],
    ["@", "@SUM(A1:A2)", '"\'@SUM(A1:A2)"'],
    ["a tab", "\tTabbed", '"\'\tTabbed"'],
    ["a carriage return", "\rReturned", '"\'\rReturned"'],
    ["a comma and quotes", 'Crate, "large"', '"Crate, ""large"""'],
    ["an = inside", "a=b", '"a=b"'],
    ["a line break", "Two\nlines", '"Two\nlines"'],
    ["letters beyond ASCII", "Crème brûlée ☕", '"Crème brûlée ☕"'],
  ])(
    "writes a text that begins with or holds %s so that a spreadsheet shows it as text",
    async (_case, text, cell) => {
      const id = await service.database.db.transaction().execute((trx) =>
        insertOrder(
          trx,
          {
            customer_id: bulkBuyer,
            company_id: fixture.companyA,
            customer_name: text,
            customer_email: "",
            paid_amount_cents: 100,
            payment_date: "2026-01-01 00:00:00",
          },
          [{ product_id: fixture.water, product_name: text, unit_price_cents: 100, quantity: 1 }],
        ),
      );
      const { bytes, rows } = await exportCsv({ search: `#${id}` });
      const shown = cell.slice(1, -1).replaceAll('""', '"');
      expect(rows.slice(1)).toEqual([
        [
          String(id),
          expect.any(String),
          "Received",
          shown,
          PHONES.bulk,
          "",
          shown,
          "1",
          "1.00",
          "1.00",
          "1.00",
        ],
      ]);
      expect(bytes.toString("utf8")).toContain(`"Received",${cell},"${PHONES.bulk}","",${cell},"1",`);
    },
  );
});
