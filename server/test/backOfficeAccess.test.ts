/*
 * Runs one table of requests against a started service, as callers with different rights, and
 * checks how each is answered. The table becomes a list of rows, and each block of tests picks its
 * rows by their flags, sends the request and checks the status and, for refusals, that a snapshot
 * of the data is the same before and after. The signed-in clients, the customer's token and the
 * ids are shared and set once in beforeAll. The block for allowed requests comes after the
 * refusals and is the one where routes really change rows.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SIGNED_IN_ROUTES } from "../src/backOffice/backOffice.ts";
import { insertCompany } from "../src/db/repositories/company.ts";
import { dispatchEvents } from "../src/db/repositories/outbox.ts";
import { BackOfficeClient, type PageReply } from "./backOfficeClient.ts";
import {
  addProduct,
  addStaff,
  PASSWORD,
  placeOrder,
  signedInCustomer,
  snapshotData,
  startService,
  type TestService,
} from "./harness.ts";

// Who reaches each signed-in route of the back office: nobody without a session (a customer's
// token is none), no change without the form's CSRF token, no row of another company (it
// answers as an unknown id does), and the owners' pages only for owners. A new page adds its
// routes to ROUTES below.

let service: TestService;
let ids: Ids;
/**
 * Owner of company A: the allowed actor for the owners' pages, and the one whose requests fail in
 * the CSRF tests for want of a good token alone.
 */
let owner: BackOfficeClient;
/**
 * Staff of company A without the owner role: refused on the owners' pages, and the allowed actor
 * everywhere else.
 */
let staff: BackOfficeClient;
/**
 * An owner, not plain staff, of company B. On the owners' routes the role check would otherwise
 * answer 403 before the row is looked up, and the 404 for a foreign row would go untested.
 */
let foreignOwner: BackOfficeClient;
let customerToken: string;

/** Rows of company A that the requests name. */
interface Ids {
  /** A staff member of company A whom the requests would change. */
  colleague: number;
  /** A customer of company A whom the requests would change. */
  customer: number;
  /** An order of company A. */
  order: number;
  /**
   * Not the product that was ordered, so the allowed withdrawal in the last route block leaves the
   * order's own product alone.
   */
  product: number;
  /**
   * Its row is named "Category", the very name that the rename form sends, so that the allowed
   * rename leaves the name as it was.
   */
  category: number;
  brand: number;
  /** A delivery of the outbox of company A. */
  delivery: number;
}

/**
 * Far above the ids that the few rows of this set-up get. A row with this id would spoil the
 * comparison of a foreign row with an unknown one.
 */
const UNKNOWN_ID = 999_999;

/**
 * One request and what is expected of it. The path is a function because the tests are laid out
 * when the module loads, before beforeAll has created the rows, so the ids are known only once a
 * test runs.
 */
interface Route {
  /** The path, with company A's ids or with the id given in place of them. */
  path: (ids: Ids, unknown?: number) => string;
  /**
   * The fields to post; without them a POST goes out with an empty form. The CSRF token is not
   * listed here, as the client adds it.
   */
  form?: Record<string, string>;
  /**
   * Puts the row in the test that staff are refused with 403, and makes the owner the actor for
   * the allowed request.
   */
  ownersOnly?: boolean;
  /** What the owners' page says to staff who are not owners, when not the staff page's text. */
  ownersText?: string;
  /** Whether the path names a row, so that another company's staff get 404. */
  namesRow?: boolean;
  /** What an allowed actor gets, for a request that may be repeated without harm. */
  allowed?: number;
}

/**
 * Shared by adding and changing a product. Neither row has an allowed status, so this form is sent
 * only in requests that must be refused.
 */
const PRODUCT_FORM = {
  code: "changed",
  name: "Changed",
  price: "1.00",
  description: "",
  category: "",
  brand: "",
};

/**
 * Every integrations row names this text as its ownersText; the staff rows leave that out and get
 * the staff page's text in the test.
 */
const INTEGRATIONS_TEXT = "Only an owner of the company can manage its integrations.";

/**
 * Each key is the method, a space and the route's pattern as SIGNED_IN_ROUTES gives it, without
 * the /admin prefix that the paths carry. The key is also the title in the test report. A row
 * without an allowed status is checked for its refusals only. Order matters a little: the allowed
 * requests run from top to bottom, so GET /products/:id reads the product before the withdraw row
 * acts on it.
 */
const ROUTES: Record<string, Route> = {
  "POST /sign-out": { path: () => "/admin/sign-out" },
  "GET /orders": { path: () => "/admin/orders", allowed: 200 },
  "GET /orders/export.csv": { path: () => "/admin/orders/export.csv", allowed: 200 },
  "GET /orders/:id": {
    // With order 7, path(ids) gives /admin/orders/7, and path(ids, 999999) gives
    // /admin/orders/999999. The other rows with namesRow work the same way, each with its own id.
    path: (ids, unknown) => `/admin/orders/${unknown ?? ids.order}`,
    namesRow: true,
    allowed: 200,
  },
  "POST /orders/:id/status": {
    path: (ids, unknown) => `/admin/orders/${unknown ?? ids.order}/status`,
    form: { status: "confirmed", note: "" },
    namesRow: true,
  },
  "GET /products": { path: () => "/admin/products", allowed: 200 },
  "GET /products/new": { path: () => "/admin/products/new", allowed: 200 },
  "POST /products": { path: () => "/admin/products", form: PRODUCT_FORM },
  "GET /products/:id": {
    path: (ids, unknown) => `/admin/products/${unknown ?? ids.product}`,
    namesRow: true,
    allowed: 200,
  },
  "POST /products/:id": {
    path: (ids, unknown) => `/admin/products/${unknown ?? ids.product}`,
    form: PRODUCT_FORM,
    namesRow: true,
  },
  "POST /products/:id/withdraw": {
    path: (ids, unknown) => `/admin/products/${unknown ?? ids.product}/withdraw`,
    namesRow: true,
    allowed: 303,
  },
  "GET /categories": { path: () => "/admin/categories", allowed: 200 },
  "POST /categories": { path: () => "/admin/categories", form: { name: "New", slug: "" } },
  "POST /categories/:id/rename": {
    path: (ids, unknown) => `/admin/categories/${unknown ?? ids.category}/rename`,
    form: { name: "Category" },
    namesRow: true,
    allowed: 303,
  },
  "POST /categories/:id/withdraw": {
    path: (ids, unknown) => `/admin/categories/${unknown ?? ids.category}/withdraw`,
    namesRow: true,
  },
  "GET /brands": { path: () => "/admin/brands", allowed: 200 },
  "POST /brands": { path: () => "/admin/brands", form: { name: "New" } },
  "POST /brands/:id/rename": {
    path: (ids, unknown) => `/admin/brands/${unknown ?? ids.brand}/rename`,
    form: { name: "Brand" },
    namesRow: true,
    allowed: 303,
  },
  "POST /brands/:id/withdraw": {
    path: (ids, unknown) => `/admin/brands/${unknown ?? ids.brand}/withdraw`,
    namesRow: true,
  },
  "GET /import": { path: () => "/admin/import", allowed: 200 },
  "POST /import": { path: () => "/admin/import" },
  "GET /company": { path: () => "/admin/company", allowed: 200 },
  "POST /company": {
    path: () => "/admin/company",
    form: { about: "<p>Changed</p>", address: "", email: "", phone: "", fax: "", map_iframe: "" },
  },
  "GET /customers": { path: () => "/admin/customers?q=shop", allowed: 200 },
  "GET /customers/new": { path: () => "/admin/customers/new", allowed: 200 },
  "POST /customers": {
    path: () => "/admin/customers",
    form: { name: "New Shop", phone: "0189999", email: "", password: "a long new password" },
  },
  "GET /customers/:id": {
    path: (ids, unknown) => `/admin/customers/${unknown ?? ids.customer}`,
    namesRow: true,
    allowed: 200,
  },
  "POST /customers/:id": {
    path: (ids, unknown) => `/admin/customers/${unknown ?? ids.customer}`,
    form: { name: "Renamed", phone: "0189998", email: "renamed@example.com" },
    namesRow: true,
  },
  "POST /customers/:id/disable": {
    path: (ids, unknown) => `/admin/customers/${unknown ?? ids.customer}/disable`,
    namesRow: true,
  },
  "POST /customers/:id/enable": {
    path: (ids, unknown) => `/admin/customers/${unknown ?? ids.customer}/enable`,
    namesRow: true,
  },
  "POST /customers/:id/unlock": {
    path: (ids, unknown) => `/admin/customers/${unknown ?? ids.customer}/unlock`,
    namesRow: true,
  },
  "POST /customers/:id/password": {
    path: (ids, unknown) => `/admin/customers/${unknown ?? ids.customer}/password`,
    form: { password: "a long new password" },
    namesRow: true,
  },
  "GET /staff": { path: () => "/admin/staff", ownersOnly: true, allowed: 200 },
  "POST /staff": {
    path: () => "/admin/staff",
    form: { email: "new@example.com", name: "New", role: "staff", password: "a long new password" },
    ownersOnly: true,
  },
  "POST /staff/:id/role": {
    // The colleague already has the role "staff", so the allowed request can be repeated with the
    // same outcome.
    path: (ids, unknown) => `/admin/staff/${unknown ?? ids.colleague}/role`,
    form: { role: "staff" },
    ownersOnly: true,
    namesRow: true,
    allowed: 303,
  },
  "POST /staff/:id/remove": {
    path: (ids, unknown) => `/admin/staff/${unknown ?? ids.colleague}/remove`,
    ownersOnly: true,
    namesRow: true,
  },
  "GET /integrations": {
    path: () => "/admin/integrations",
    ownersOnly: true,
    ownersText: INTEGRATIONS_TEXT,
    allowed: 200,
  },
  "POST /integrations/deliveries/:id/send-again": {
    path: (ids, unknown) => `/admin/integrations/deliveries/${unknown ?? ids.delivery}/send-again`,
    ownersOnly: true,
    ownersText: INTEGRATIONS_TEXT,
    namesRow: true,
  },
  "POST /integrations/email": {
    path: () => "/admin/integrations/email",
    form: { order_email: "desk@a.example.com" },
    ownersOnly: true,
    ownersText: INTEGRATIONS_TEXT,
    allowed: 303,
  },
  "POST /integrations/webhook": {
    path: () => "/admin/integrations/webhook",
    form: { url: "https://93.184.215.14/hooks" },
    ownersOnly: true,
    ownersText: INTEGRATIONS_TEXT,
  },
  "POST /integrations/webhook/secret": {
    path: () => "/admin/integrations/webhook/secret",
    ownersOnly: true,
    ownersText: INTEGRATIONS_TEXT,
  },
};

/**
 * Flattens the table for it.each, which fills $name in the titles from each row. The method is the
 * part of the key before the space: "GET /orders" gives "GET". The empty fallback is there for the
 * type checker, since split returns at least one part.
 */
const ROWS = Object.entries(ROUTES).map(([name, route]) => ({
  name,
  method: name.split(" ")[0] ?? "",
  ...route,
}));
/**
 * Only these rows submit a form, so only they take part in the CSRF tests.
 */
const POSTS = ROWS.filter((row) => row.method === "POST");

/**
 * Creates the account and signs it in with a client of its own, so each actor keeps a separate
 * session. No password is passed to addStaff, so this relies on the harness giving its accounts
 * PASSWORD.
 */
async function signedIn(companyId: number, email: string, role: "owner" | "staff") {
  await addStaff(service.database, companyId, email, role);
  const office = new BackOfficeClient(service.origin);
  await office.signIn(email, PASSWORD);
  return office;
}

/** Sends the row's request: GET as it is, POST with the client's last CSRF token unless told. */
async function send(office: BackOfficeClient, row: (typeof ROWS)[number], path: string, csrf = true) {
  if (row.method === "GET") return office.get(path);
  // Reads a page with a form first, so that the client holds a current token. The company page
  // serves all the actors because staff may open it as well as owners.
  await office.get("/admin/company");
  return office.post(path, row.form ?? {}, { csrf });
}

/** A page's body without the CSRF token of its forms, which differs on every page drawn. */
const withoutToken = (reply: PageReply) => reply.body.replace(/name="_csrf" value="[^"]+"/g, "");

beforeAll(async () => {
  service = await startService();
  const companyA = await insertCompany(service.database.db, "Acme Wholesale");
  const companyB = await insertCompany(service.database.db, "Other Trading");
  owner = await signedIn(companyA, "owner@a.example.com", "owner");
  staff = await signedIn(companyA, "staff@a.example.com", "staff");
  foreignOwner = await signedIn(companyB, "owner@b.example.com", "owner");
  const { db } = service.database;
  // The columns that the category and the brand have in common; the brand replaces the name after
  // the spread.
  const row = { company_id: companyA, name: "Category" };
  const signedInAsCustomer = await signedInCustomer(service, companyA, "0180001");
  customerToken = signedInAsCustomer.token;
  ids = {
    colleague: await addStaff(service.database, companyA, "colleague@a.example.com", "staff"),
    customer: signedInAsCustomer.cust_id,
    order: await placeOrder(service, signedInAsCustomer, [
      [await addProduct(service.database, companyA, 250), 2],
    ]),
    product: await addProduct(service.database, companyA, 100),
    category: (
      await db
        .insertInto("top_categories")
        .values({ ...row, slug: "category" })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id,
    brand: (
      await db
        .insertInto("brands")
        .values({ ...row, name: "Brand" })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id,
    delivery: 0,
  };
  // The order's event, handed out to one channel as the outbox's worker would.
  await dispatchEvents(db, service.database.dialect, ["webhook"], Date.now(), 100);
  // The delivery exists only after the dispatch above, hence the 0 in ids until now. The query has
  // no company filter: it finds company A's delivery because the set-up places no other order. It
  // throws if nothing was dispatched.
  ids.delivery = (await db.selectFrom("outbox_deliveries").select("id").executeTakeFirstOrThrow()).id;
});
afterAll(() => service.close());

describe("the access table", () => {
  it("has a row for every signed-in route", () => {
    // Compared in both directions: a new route without a row fails here, and so does a row whose
    // route is gone. Sorting makes the order of the two lists irrelevant.
    expect(SIGNED_IN_ROUTES.map((route) => `${route.method} ${route.url}`).sort()).toEqual(
      Object.keys(ROUTES).sort(),
    );
  });

  it.each(ROWS)(
    "$name without a session, or with a customer's token, leads to sign-in and changes nothing",
    async (row) => {
      const before = await snapshotData(service.database);
      const stranger = new BackOfficeClient(service.origin);
      const bearer = { Authorization: `Bearer ${customerToken}` };
      // A GET carries no body. A POST sends the row's fields as a form, so that it looks like a
      // real submission lacking nothing but the session and the token.
      const body = row.method === "POST" ? new URLSearchParams(row.form ?? {}) : undefined;
      // Both requests are finished before the loop checks the first reply, so the snapshot below
      // covers the pair.
      for (const reply of [
        await stranger.request(row.method, row.path(ids), body),
        await stranger.request(row.method, row.path(ids), body, bearer),
      ]) {
        expect(reply.status).toBe(303);
        expect(reply.headers.get("location")).toBe("/admin/sign-in");
      }
      expect(await snapshotData(service.database)).toEqual(before);
    },
  );

  it.each(POSTS)(
    "$name without the form's CSRF token, or with another browser's, is refused and changes nothing",
    async (row) => {
      const before = await snapshotData(service.database);
      // The owner has the session and the role for every row, so the missing token is the one
      // thing left to refuse.
      const missing = await send(owner, row, row.path(ids), false);
      expect(missing.status).toBe(403);
      expect(missing.body).toContain("This form has expired or did not come from the back office.");
      // A token is good only with the CSRF cookie it was made for.
      const sessionsBefore = await service.database.db
        .selectFrom("staff_sessions")
        .select("token_hash")
        .execute();
      const other = new BackOfficeClient(service.origin);
      // Opening the sign-in page is enough to get a token, so this second browser has a genuine
      // one without ever signing in.
      await other.get("/admin/sign-in");
      const borrowed = await owner.post(row.path(ids), { ...row.form, _csrf: other.csrfToken });
      expect(borrowed.status).toBe(403);
      expect(await snapshotData(service.database)).toEqual(before);
      // Sessions are compared on their own, by token hash, so that a sign-out or a new session
      // caused by the borrowed token would show.
      expect(await service.database.db.selectFrom("staff_sessions").select("token_hash").execute()).toEqual(
        sessionsBefore,
      );
    },
  );

  it.each(ROWS.filter((row) => row.namesRow))(
    "$name of another company's row answers exactly as an unknown id, changing nothing",
    async (row) => {
      const before = await snapshotData(service.database);
      const foreign = await send(foreignOwner, row, row.path(ids));
      const unknown = await send(foreignOwner, row, row.path(ids, UNKNOWN_ID));
      expect(foreign.status).toBe(404);
      // Equal bodies mean that the reply does not tell company B whether the id exists elsewhere.
      // The tokens are cut out first, as they would differ in any case.
      expect(withoutToken(foreign)).toBe(withoutToken(unknown));
      expect(await snapshotData(service.database)).toEqual(before);
    },
  );

  it.each(ROWS.filter((row) => row.ownersOnly))(
    "$name is refused to staff who are not owners",
    async (row) => {
      const before = await snapshotData(service.database);
      const refused = await send(staff, row, row.path(ids));
      expect(refused.status).toBe(403);
      // The text matters as well as the status: a bad CSRF token also gives 403, so the status
      // alone would not show that the role was the reason.
      expect(refused.body).toContain(row.ownersText ?? "Only an owner of the company can manage its staff.");
      expect(await snapshotData(service.database)).toEqual(before);
    },
  );

  it.each(ROWS.filter((row) => row.allowed !== undefined))(
    "$name is open to whom it is meant for",
    async (row) => {
      // Uses the lesser role that should still get through, so a staff page closed to staff by
      // mistake fails here even though owners could open it.
      const reply = await send(row.ownersOnly ? owner : staff, row, row.path(ids));
      expect(reply.status).toBe(row.allowed);
    },
  );

  it.each(["/admin/staff", "/admin/integrations"])(
    "shows the owners' navigation item %s to owners alone",
    async (href) => {
      // The company page is open to both roles, so the same page can be compared for the two.
      expect((await owner.get("/admin/company")).body).toContain(`href="${href}"`);
      expect((await staff.get("/admin/company")).body).not.toContain(`href="${href}"`);
    },
  );
});
