/*
 * Tests sessions through requests to one running service whose limits are 2 days idle and 10 days
 * in all. Instead of waiting, the tests rewrite the times in a session's row, then ask for the
 * customer's cart and see whether the reply is the session refusal. The service and its fixture
 * are shared, so a test that needs a session first makes a customer of its own. Later groups cover
 * parallel requests, the renewal of idle time and the limit on sessions per customer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_SESSIONS_PER_CUSTOMER, startSession } from "../src/auth/sessions.ts";
import {
  addCustomer,
  type Fixture,
  SESSION_REFUSAL,
  seedFixture,
  signIn,
  startService,
  success,
  type TestService,
} from "./harness.ts";

const DAY = 24 * 60 * 60 * 1000;

let service: TestService;
let fixture: Fixture;
let phones = 0;

beforeAll(async () => {
  // The tests below calculate with these limits, so 2 * DAY and 10 * DAY must change along with
  // them.
  service = await startService({ SESSION_IDLE_DAYS: "2", SESSION_MAX_DAYS: "10" });
  fixture = await seedFixture(service.database);
});
afterAll(() => service.close());

interface TestSession {
  cust_id: number;
  token: string;
  /** Rewrites the times of this session's row, as if it had been used or started earlier. */
  setTimes(times: { created_at?: number; last_used_at?: number }): Promise<void>;
}

async function freshSession(): Promise<TestSession> {
  // Counted up before the first await, so parallel calls get different phones: the first is
  // 01600001, the next 01600002.
  phones += 1;
  const phone = `0160${String(phones).padStart(4, "0")}`;
  await addCustomer(service.database, fixture.companyA, phone);
  const { cust_id, token } = await signIn(service, phone);
  return {
    cust_id,
    token,
    async setTimes(times) {
      // Matches by customer, not by token, so it rewrites all sessions the customer has at that
      // moment. Call it while there is just one.
      await service.database.db
        .updateTable("sessions")
        .set(times)
        .where("customer_id", "=", cust_id)
        .execute();
    },
  };
}

/**
 * Takes the complete header value, scheme included, so that malformed ones can be sent; undefined
 * leaves the header out.
 */
async function getCardWith(customerId: number, authorization: string | undefined) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (authorization !== undefined) headers.Authorization = authorization;
  const { status, reply } = await service.send(
    { name: "getCard", param: { customer_id: String(customerId) } },
    headers,
  );
  // A refusal also comes with HTTP status 200, so callers must look at the reply to tell the two
  // apart.
  expect(status).toBe(200);
  return reply;
}

describe("a request without a valid session", () => {
  // Each function gets a fresh, valid session, spoils it or its header, and returns the header to
  // send.
  it.each<[string, (session: TestSession) => Promise<string | undefined>]>([
    ["no Authorization header", async () => undefined],
    ["an unknown token", async () => `Bearer ${"A".repeat(43)}`],
    ["another scheme", async ({ token }) => `Basic ${token}`],
    ["the token without a scheme", async ({ token }) => token],
    ["the scheme without a token", async () => "Bearer "],
    ["the scheme in lower case", async ({ token }) => `bearer ${token}`],
    [
      "a session unused for longer than the idle limit",
      async (session) => {
        // One minute past the idle limit. The session was started just now, so the absolute limit
        // cannot be the cause.
        await session.setTimes({ last_used_at: Date.now() - 2 * DAY - 60_000 });
        return `Bearer ${session.token}`;
      },
    ],
    [
      "a session in daily use but started longer ago than the absolute limit",
      async (session) => {
        // Last used now, so the idle limit is met and just the start, 10 days and a minute ago,
        // can refuse it.
        await session.setTimes({ created_at: Date.now() - 10 * DAY - 60_000, last_used_at: Date.now() });
        return `Bearer ${session.token}`;
      },
    ],
    [
      "a session ended by logout",
      async ({ token }) => {
        await service.post({ name: "logout" }, token);
        return `Bearer ${token}`;
      },
    ],
    [
      "a session whose customer was removed",
      async ({ cust_id, token }) => {
        // The token itself is unchanged; with its customer gone it must be refused like an unknown
        // one.
        await service.database.db.deleteFrom("customers").where("id", "=", cust_id).execute();
        return `Bearer ${token}`;
      },
    ],
  ])("is refused with the session code: %s", async (_case, authorize) => {
    const session = await freshSession();
    const header = await authorize(session);
    expect(await getCardWith(session.cust_id, header)).toEqual(SESSION_REFUSAL);
  });

  it.each([
    ["logout", { name: "logout" }],
    ["getCustomerDetails", { name: "getCustomerDetails", param: { cust_id: "1" } }],
    [
      "updateCustomerDetails",
      {
        name: "updateCustomerDetails",
        param: { cust_id: "1", cust_name: "X", cust_email: "", cust_phone: "0169999" },
      },
    ],
    ["getProducts", { name: "getProducts", param: { companyId: "1", p_is_active: 1 } }],
    ["getCategories", { name: "getCategories", param: { type_category: "T", companyId: "1" } }],
    ["getBrands", { name: "getBrands", companyId: "1" }],
    [
      "addToCard",
      {
        name: "addToCard",
        param: [
          { customer_id: "1", product_id: "1", product_name: "Cola", quantity: 1, unit_price: "12.50" },
        ],
      },
    ],
    ["getCard", { name: "getCard", param: { customer_id: "1", companyId: "1" } }],
    ["updateInCard", { name: "updateInCard", param: { id: 1, quantity: "2" } }],
    ["deleteFromCard", { name: "deleteFromCard", param: { id: 1 } }],
    ["deleteCard", { name: "deleteCard", param: { customer_id: "1" } }],
    [
      "addOrder",
      {
        name: "addOrder",
        param: { customer_name: "X", customer_email: "x@example.com", customer_id: "1", companyId: "1" },
      },
    ],
    ["getOrders", { name: "getOrders", param: { customer_id: "1", sort: "payment_date", companyId: "1" } }],
  ])("%s is refused with the session code without a token", async (_name, body) => {
    // The refusal must be the same whatever the body holds, even where its ids name nothing.
    expect(await service.post(body)).toEqual(SESSION_REFUSAL);
  });

  it.each([
    ["getPages", { name: "getPages", param: { id: 1 } }],
    ["getSettings", { name: "getSettings" }],
    ["getSettings for the first company", { name: "getSettings", comapnyId: 1 }],
  ])("%s is answered without a token", async (_name, body) => {
    // This status is the one inside the reply's body, not the HTTP status.
    expect(await service.post(body)).toMatchObject({ response: { status: 200 } });
  });
});

describe("many requests at once", () => {
  it("each get their own customer's session, and the ended ones among them are refused", async () => {
    const sessions = await Promise.all(Array.from({ length: 12 }, () => freshSession()));
    // Positions in the array, counted from 0: four sessions end and eight stay.
    const ended = new Set([2, 5, 6, 11]);
    for (const n of ended) await service.post({ name: "logout" }, (sessions[n] as TestSession).token);
    // A customer's cart of its own shows which session answered: one line of quantity n + 1.
    for (const [n, session] of sessions.entries()) {
      if (ended.has(n)) continue;
      const line = {
        customer_id: String(session.cust_id),
        product_id: String(fixture.cola),
        product_name: "",
        unit_price: "0",
        quantity: n + 1,
      };
      expect(await service.post({ name: "addToCard", param: [line] }, session.token)).toMatchObject(
        success([{ quantity: n + 1 }]),
      );
    }
    // Promise.all keeps the order of its input, so reply n belongs to session n whichever finishes
    // first. A mix-up would show as a wrong quantity: session 3 must see 4.
    const replies = await Promise.all(
      sessions.map((session) => getCardWith(session.cust_id, `Bearer ${session.token}`)),
    );
    for (const [n, reply] of replies.entries()) {
      if (ended.has(n)) expect(reply).toEqual(SESSION_REFUSAL);
      else expect(reply).toMatchObject(success([{ quantity: n + 1 }]));
    }
  });
});

describe("a valid session", () => {
  it("counts its idle time from its last use, not from its login", async () => {
    const session = await freshSession();
    const now = Date.now();
    // Nine days old is within the absolute limit of 10, and the last use is a minute short of 2
    // days ago. Counting idle time from the login would give 9 days and a refusal.
    await session.setTimes({ created_at: now - 9 * DAY, last_used_at: now - 2 * DAY + 60_000 });
    expect(await getCardWith(session.cust_id, `Bearer ${session.token}`)).toEqual(success([]));
    // That use counts: the idle time starts again from it.
    const row = await service.database.db
      .selectFrom("sessions")
      .select("last_used_at")
      .where("customer_id", "=", session.cust_id)
      .executeTakeFirstOrThrow();
    // The row was set to almost 2 days before now, so just a write made by the request can bring
    // it this far. Equality is allowed because both may fall in the same millisecond.
    expect(row.last_used_at).toBeGreaterThanOrEqual(now);
  });
});

describe("the sessions of one customer", () => {
  it(`are at most ${MAX_SESSIONS_PER_CUSTOMER}: a new sign-in ends the oldest`, async () => {
    const session = await freshSession();
    const { db } = service.database;
    // Started a minute apart, each after the one before; the first login above is the oldest.
    const MINUTE = 60_000;
    // Must come before further sessions are added, since setTimes would give them all this same
    // start.
    await session.setTimes({ created_at: Date.now() - 30 * MINUTE });
    const tokens = [session.token];
    // Fills up to the limit, counting the first session. With a limit of 5, the starts would be
    // 30, 29, 28, 27 and 26 minutes ago. startSession is called directly because it accepts a
    // chosen time.
    for (let minutes = 29; tokens.length < MAX_SESSIONS_PER_CUSTOMER; minutes--) {
      tokens.push(await startSession(db, session.cust_id, Date.now() - minutes * MINUTE));
    }
    const authorized = async (token: string) =>
      (await getCardWith(session.cust_id, `Bearer ${token}`)).response !== undefined;
    // At the limit but not over it, the oldest still works. Being used here does not spare it from
    // the next sign-in.
    expect(await authorized(tokens[0] ?? "")).toBe(true);

    const phone = await db
      .selectFrom("customers")
      .select("phone")
      .where("id", "=", session.cust_id)
      .executeTakeFirstOrThrow();
    const { token } = await signIn(service, phone.phone);
    expect(await authorized(token)).toBe(true);
    expect(await authorized(tokens[0] ?? "")).toBe(false);
    // The others must survive, so the sign-in ends one session and not more.
    for (const kept of tokens.slice(1)) expect(await authorized(kept)).toBe(true);
    const count = await db
      .selectFrom("sessions")
      .select((eb) => eb.fn.countAll<number>().as("count"))
      .where("customer_id", "=", session.cust_id)
      .executeTakeFirstOrThrow();
    // Counting rows shows that the ended session was deleted, not just refused. Number() is there
    // because some drivers return a count as a string.
    expect(Number(count.count)).toBe(MAX_SESSIONS_PER_CUSTOMER);
  });
});
