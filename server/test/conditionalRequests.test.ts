/*
 * These tests send catalogue requests to a running service and check when it answers 304 instead
 * of a full list. One service, one seeded fixture and one signed-in customer of company A are
 * shared by the whole file. The request bodies come from one table of builders and go out through
 * `ask` or, where the origin varies, through `postTo`. Some tests change products in the shared
 * database, so a test reads the current tag itself before relying on it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENDPOINT_PATH } from "../../protocol/wire.ts";
import { buildApp } from "../src/app.ts";
import { openDatabase } from "../src/db/database.ts";
import {
  changeProduct,
  type Fixture,
  type RawResponse,
  SESSION_REFUSAL,
  seedFixture,
  signedInCustomer,
  startService,
  type TestService,
} from "./harness.ts";

// The prepared catalogue replies carry an entity tag of the company, the catalogue version and
// the form; a request whose If-None-Match names it gets 304 and no body, after the session check.

let service: TestService;
let fixture: Fixture;
let token: string;

// The order matters: the fixture is seeded into the database of the started service, and the
// customer signs in to a company of that fixture. The two origins are what the tests of the 304's
// headers and of the preflight rely on.
beforeAll(async () => {
  service = await startService({
    ALLOWED_ORIGINS: "https://localhost",
    PUBLIC_ORIGIN: "https://orders.example.com",
  });
  fixture = await seedFixture(service.database);
  ({ token } = await signedInCustomer(service, fixture.companyA, "0701"));
});
afterAll(async () => {
  // `service` is still undefined if starting it threw, and the `?.` keeps that first error from
  // being followed by a second one here.
  await service?.close();
});

/**
 * A function, because `fixture` is set only once `beforeAll` has run. The entries of `forms` are
 * functions for the same reason: `it.each` reads the table while tests are being collected, before
 * there is a fixture.
 */
const companyId = () => String(fixture.companyA);
const forms = {
  home: () => ({ param: { companyId: companyId(), p_is_active: 1 }, name: "getProducts" }),
  category: () => ({
    param: { topcat_id: fixture.drinks, companyId: companyId(), p_is_active: 1 },
    name: "getProducts",
  }),
  brand: () => ({ param: { p_brand_id: fixture.acme, companyId: companyId() }, name: "getProducts" }),
  product: () => ({
    param: { p_id: fixture.cola, companyId: companyId(), p_is_active: 1 },
    name: "getProducts",
  }),
};

/** POSTs to the service with its headers exactly as given. */
function ask(
  body: unknown,
  headers: Record<string, string> = {},
  bearer: string | null = token,
): Promise<RawResponse> {
  // `null` sends no Authorization header at all. Leaving the argument out means the customer's
  // token, since a default applies to `undefined` only.
  const authorization: Record<string, string> = bearer === null ? {} : { Authorization: `Bearer ${bearer}` };
  return service.raw(
    "POST",
    ENDPOINT_PATH,
    { "Content-Type": "application/json", ...authorization, ...headers },
    JSON.stringify(body),
  );
}

/** POSTs to the service at `origin` with the customer's token: the status, the tag, the body. */
async function postTo(origin: string, body: unknown, headers: Record<string, string> = {}) {
  // Takes the origin as an argument so that the same request can go to either of two instances.
  const response = await fetch(origin + ENDPOINT_PATH, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}`, ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, etag: response.headers.get("etag"), text: await response.text() };
}

/**
 * Sends no If-None-Match, so a full 200 reply is expected. The throw fails the test on a missing
 * header and narrows the type to string for the callers.
 */
async function tagOf(body: unknown): Promise<string> {
  const reply = await ask(body);
  expect(reply.status).toBe(200);
  const tag = reply.headers.etag;
  if (typeof tag !== "string") throw new Error("no ETag");
  return tag;
}

describe("a catalogue reply's tag", () => {
  it("differs by form and by company, and stays while the catalogue does", async () => {
    // Four forms must give four different tags, so the set keeps its size. The second round asks
    // in the same order and is compared position by position.
    const tags = await Promise.all(Object.values(forms).map((form) => tagOf(form())));
    expect(new Set(tags).size).toBe(tags.length);
    expect(await Promise.all(Object.values(forms).map((form) => tagOf(form())))).toEqual(tags);

    const other = await signedInCustomer(service, fixture.companyB, "0702");
    const theirs = await ask(
      { param: { companyId: String(fixture.companyB) }, name: "getProducts" },
      {},
      other.token,
    );
    expect(theirs.headers.etag).toEqual(expect.any(String));
    expect(tags).not.toContain(theirs.headers.etag);
  });

  it.each(Object.entries(forms))("of the %s form is answered 304 while it matches", async (_form, body) => {
    const tag = await tagOf(body());
    // Leaves the quoted part alone: `W/"abc"` becomes `"abc"`, and a tag without the prefix stays
    // as it is. The cases can then send both the weak and the strong spelling, which If-None-Match
    // treats as equal.
    const opaque = tag.replace(/^W\//, "");
    // Besides the tag itself, a list that holds it and `*` must match. The near miss puts a 0
    // before the closing quote, `"abc"` to `"abc0"`, so comparing only the beginning of a tag
    // would be caught.
    const cases: [ifNoneMatch: string, status: number][] = [
      [tag, 304],
      [opaque, 304],
      [`W/${opaque}`, 304],
      [`"elsewhere", ${tag}`, 304],
      ["*", 304],
      ['"elsewhere"', 200],
      [tag.replace(/"$/, '0"'), 200],
      ["", 200],
    ];
    for (const [ifNoneMatch, status] of cases) {
      // Compression is asked for in every case, so that a 304 without Content-Encoding shows the
      // header is left off even then.
      const reply = await ask(body(), { "If-None-Match": ifNoneMatch, "Accept-Encoding": "gzip" });
      // The header value stands on both sides so that a failure names the case that broke.
      expect({ ifNoneMatch, status: reply.status }).toEqual({ ifNoneMatch, status });
      expect(reply.headers.etag).toBe(tag);
      if (status === 304) {
        expect(reply.body.length).toBe(0);
        expect(reply.headers["content-length"]).toBeUndefined();
        expect(reply.headers["content-encoding"]).toBeUndefined();
      } else {
        expect(reply.body.length).toBeGreaterThan(0);
      }
    }
  });

  it("is a new one at once after a catalogue change, and the old one gets the new list", async () => {
    const before = await tagOf(forms.home());
    // Nothing waits between this change and the next request, so a tag or list that lagged behind
    // would fail the test. The 333 cents must come back as the string "3.33".
    await changeProduct(service.database, fixture.companyA, fixture.water, { price_cents: 333 });
    const reply = await ask(forms.home(), { "If-None-Match": before });
    expect(reply.status).toBe(200);
    expect(reply.headers.etag).not.toBe(before);
    const listed = JSON.parse(reply.body.toString()).response.result;
    expect(listed).toContainEqual(expect.objectContaining({ p_id: fixture.water, p_current_price: "3.33" }));
  });

  it("is checked only after the session: a refused session gets its refusal, never 304", async () => {
    const tag = await tagOf(forms.home());
    // The tag sent is the current one, so a 304 would come back if it were compared before the
    // session. A refusal has status 200 as well, which is why the body and the missing tag are
    // checked too.
    for (const bearer of [null, "not-a-token", "x".repeat(43)]) {
      const reply = await ask(forms.home(), { "If-None-Match": tag }, bearer);
      expect(reply.status).toBe(200);
      expect(reply.headers.etag).toBeUndefined();
      expect(JSON.parse(reply.body.toString())).toEqual(SESSION_REFUSAL);
    }
  });

  it("is on the catalogue's replies only", async () => {
    // `*` would match whatever tag a reply had, so a 200 here shows that the cart takes no part in
    // the comparison.
    const cart = await ask(
      { param: { customer_id: "1", companyId: companyId() }, name: "getCard" },
      { "If-None-Match": "*" },
    );
    expect(cart.status).toBe(200);
    expect(cart.headers.etag).toBeUndefined();
  });
});

describe("a 304", () => {
  it("stays small with the CORS and security headers of an https service", async () => {
    const tag = await tagOf(forms.home());
    const reply = await ask(forms.home(), { "If-None-Match": tag, Origin: "https://localhost" });
    expect(reply.status).toBe(304);
    expect(reply.headers["access-control-allow-origin"]).toBe("https://localhost");
    // Without being exposed, ETag could not be read by a script of another origin, which would
    // then have nothing to send back.
    expect(reply.headers["access-control-expose-headers"]).toMatch(/etag/i);
    expect(reply.headers["strict-transport-security"]).toEqual(expect.any(String));
    // What the reply moves: its status line and headers, as written on the connection.
    const head = `HTTP/1.1 304 Not Modified\r\n${Object.entries(reply.headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join("")}\r\n`;
    expect(head.length).toBeLessThan(512);
  });

  it("is asked for across origins: the preflight allows If-None-Match", async () => {
    // If-None-Match is not among the headers a browser sends across origins without asking, so a
    // preflight that left it out would block the conditional request.
    const preflight = await service.raw("OPTIONS", ENDPOINT_PATH, {
      Origin: "https://localhost",
      "Access-Control-Request-Method": "POST",
      "Access-Control-Request-Headers": "authorization,content-type,if-none-match",
    });
    expect(preflight.status).toBe(204);
    expect(String(preflight.headers["access-control-allow-headers"]).toLowerCase()).toContain(
      "if-none-match",
    );
  });
});

it("is new at once on a second instance of the same database after a change made through the first", async () => {
  // The second instance has its own database handle and listens on port 0, which lets the system
  // pick a free port.
  const database = openDatabase(service.settings.databaseUrl);
  const app = buildApp(database, service.settings, false);
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const second = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  try {
    // Asks both instances for the same list and insists on equal tags, so one returned tag stands
    // for both.
    const tags = async () => {
      const replies = await Promise.all([
        postTo(service.origin, forms.category()),
        postTo(second, forms.category()),
      ]);
      expect(replies[1].etag).toBe(replies[0].etag);
      expect(replies[1].etag).toEqual(expect.any(String));
      return String(replies[0].etag);
    };
    const before = await tags();
    // The change goes through the first instance's handle, so the second can learn of it only from
    // the database.
    await changeProduct(service.database, fixture.companyA, fixture.cola, { name: "Cola 2L" });
    const after = await tags();
    expect(after).not.toBe(before);
    // On both instances the old tag must bring the renamed product and the new tag a 304.
    for (const origin of [service.origin, second]) {
      const reply = await postTo(origin, forms.category(), { "If-None-Match": before });
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.text).response.result).toEqual([
        expect.objectContaining({ p_id: fixture.cola, p_name: "Cola 2L" }),
      ]);
      expect((await postTo(origin, forms.category(), { "If-None-Match": after })).status).toBe(304);
    }
  } finally {
    // The app goes first, as it still uses the database until it is closed.
    await app.close();
    await database.close();
  }
});
