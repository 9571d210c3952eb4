/*
 * Starts the order service and the plain server on one freshly seeded database and compares what
 * they send back. `comparesOn` registers the suite once for each kind of database, and its setup
 * seeds the data, starts both servers, signs the customers in and fills their carts. Sign-ins and
 * cart changes go through the service alone, so the plain server knows of them only through the
 * shared database. Most comparisons run through `bothAnswer`. The cases share their customers and
 * depend on their order: those that loop over all customers come first, because later ones end the
 * sessions of customers 2, 3, 4 and 0.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requestBody, writeBody } from "../../app/src/service/envelope.ts";
import { tokenHash } from "../../server/src/auth/tokens.ts";
import { isPostgresUrl, openDatabase } from "../../server/src/db/database.ts";
import { PASSWORD, seedBenchData } from "../benchData.ts";
import { freshPostgres } from "../freshPostgres.ts";
import { startPlain } from "../serviceLoad.ts";
import {
  APP_ACCEPT_ENCODING,
  call,
  fillCart,
  type Listening,
  post,
  type Reply,
  replyText,
  type SignedIn,
  signInAll,
  startService,
} from "../serviceProcess.ts";

// The plain server is the service's baseline only while it sends every request of the
// benchmark the service's own reply: the same status, headers and bytes, from the same
// database, with the session read for each request.

// Enough products that the list goes out compressed.
const PRODUCTS = 40;
// Two to read and compare carts with; each of the others has its session ended by one rule.
const CUSTOMERS = 6;
const DAY = 24 * 60 * 60 * 1000;

/**
 * Derived from what `openDatabase` returns, so the queries below are checked against the same
 * table types as the server's own.
 */
type Db = ReturnType<typeof openDatabase>["db"];
// The headers that Node writes by itself, which may differ from one reply to the next.
const OWN_HEADERS = new Set(["date", "connection", "keep-alive"]);

/**
 * Made when the module loads, since the SQLite URL is a path inside it. The file-level hook
 * removes it after the suite's own hook has stopped the servers.
 */
const work = mkdtempSync(join(tmpdir(), "tradeloft-bench-plain-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The names are matched in lower case, as Node gives them. Whatever is not filtered out, such as
 * the tag or the content encoding, has to agree between the two servers.
 */
const headersOf = (reply: Reply) =>
  Object.fromEntries(Object.entries(reply.headers).filter(([name]) => !OWN_HEADERS.has(name)));

/** Sends the request to both; expects the same reply from each, and gives the service's. */
async function bothAnswer(
  servers: { service: Listening; plain: Listening },
  body: string,
  token: string,
  headers: Record<string, string>,
): Promise<Reply> {
  const fromService = await post(servers.service.origin, body, token, headers);
  const fromPlain = await post(servers.plain.origin, body, token, headers);
  expect(fromPlain.status).toBe(fromService.status);
  expect(headersOf(fromPlain)).toEqual(headersOf(fromService));
  // The decoded text is compared before the raw bytes, so that a difference in content shows up as
  // readable text; the byte check below can only report true or false.
  if (fromService.status === 200) expect(replyText(fromPlain)).toBe(replyText(fromService));
  expect(fromPlain.body.equals(fromService.body)).toBe(true);
  return fromService;
}

/**
 * Takes a function rather than a URL, so that a database is made when the suite's setup runs and
 * not while the tests are being registered.
 */
function comparesOn(database: string, databaseUrl: () => Promise<{ url: string; drop(): Promise<void> }>) {
  describe(`the plain server on ${database}`, () => {
    let servers: { service: Listening; plain: Listening };
    let customers: SignedIn[];
    let companyId: number;
    // Does nothing until a database exists, so the closing hook can call it even when
    // `databaseUrl` has failed.
    let drop = async () => {};
    let url = "";

    beforeAll(async () => {
      const fresh = await databaseUrl();
      drop = fresh.drop;
      url = fresh.url;
      const seeded = await seedBenchData(fresh.url, PRODUCTS, CUSTOMERS);
      companyId = seeded.companyId;
      const service = await startService(fresh.url, work, { WORKERS: "1" });
      // `servers` is not set yet at this point, so the closing hook could not reach the service.
      // It is stopped here when the plain server fails to start, and the error still fails the
      // setup.
      const plain = await startPlain(fresh.url, 2).catch(async (error) => {
        await service.stop();
        throw error;
      });
      servers = { service, plain };
      customers = await signInAll(service.origin, seeded.phones, PASSWORD);
      // `productsBody` is declared further down, but this hook runs after the whole describe body
      // has. It reads `companyId` when called, so the seeding has to come first.
      const products = JSON.parse(replyText(await post(service.origin, productsBody(), customers[0]?.token)))
        .response.result;
      // The index goes along so that carts can differ: the cart test expects three lines in each
      // and different contents for customers 0 and 1.
      for (const [n, customer] of customers.entries()) await fillCart(service.origin, customer, products, n);
    }, 120_000);

    // Both servers stop before the database they are connected to is dropped. `servers` is still
    // undefined if the setup failed early, hence the optional calls.
    afterAll(async () => {
      await servers?.service.stop();
      await servers?.plain.stop();
      await drop();
    });

    const productsBody = () =>
      writeBody(requestBody("getProducts", { companyId: String(companyId), p_is_active: 1 }));
    // Asks for the customer's own cart unless another id is given, which is how the refusal case
    // below asks for someone else's cart with a valid session.
    const cartBody = (customer: SignedIn, customerId = customer.customerId) =>
      writeBody(requestBody("getCard", { customer_id: String(customerId), companyId: String(companyId) }));

    it.each([
      { what: "the home list as the app asks", encoding: APP_ACCEPT_ENCODING, coding: "br" },
      { what: "the home list in gzip", encoding: "gzip", coding: "gzip" },
      { what: "the home list uncompressed", encoding: "identity", coding: undefined },
    ])("sends $what as the service does, to each customer", async ({ encoding, coding }) => {
      for (const customer of customers) {
        const reply = await bothAnswer(servers, productsBody(), customer.token, {
          "Accept-Encoding": encoding,
        });
        expect(reply.status).toBe(200);
        // For `identity` the expected coding is undefined, which means that the reply must carry
        // no such header.
        expect(reply.headers["content-encoding"]).toBe(coding);
        expect(JSON.parse(replyText(reply)).response.result).toHaveLength(PRODUCTS);
      }
    });

    it("answers a client that holds the list's tag with the service's 304", async () => {
      for (const customer of customers) {
        const full = await post(servers.service.origin, productsBody(), customer.token);
        // The tag comes from the service and is then sent to both servers, so the plain server
        // passes only if it accepts a tag that it did not issue in this exchange.
        const tag = String(full.headers.etag);
        const reply = await bothAnswer(servers, productsBody(), customer.token, {
          "Accept-Encoding": APP_ACCEPT_ENCODING,
          "If-None-Match": tag,
        });
        expect(reply.status).toBe(304);
      }
    });

    it("sends each customer's own cart as the service does", async () => {
      const carts = [];
      for (const customer of customers) {
        const reply = await bothAnswer(servers, cartBody(customer), customer.token, {
          "Accept-Encoding": APP_ACCEPT_ENCODING,
        });
        carts.push(JSON.parse(replyText(reply)).response.result);
      }
      for (const cart of carts) expect(cart).toHaveLength(3);
      // Equal replies from both servers would not show a cart handed to the wrong customer; two
      // carts that differ do.
      expect(carts[0]).not.toEqual(carts[1]);
    });

    it.each([
      {
        what: "another customer's cart",
        // The token is customer 0's and the id customer 1's, so the session itself is valid and
        // only the request is refused.
        body: (own: SignedIn, other: SignedIn) => cartBody(own, other.customerId),
      },
      {
        what: "another company's list",
        body: () =>
          writeBody(requestBody("getProducts", { companyId: String(companyId + 1), p_is_active: 1 })),
      },
      { what: "a body that is not JSON", body: () => "{" },
      { what: "a body that is not an object", body: () => "[]" },
    ])("refuses $what as the service does", async ({ body }) => {
      const [own, other] = customers as [SignedIn, SignedIn];
      const reply = await bothAnswer(servers, body(own, other), own.token, {});
      // Only the presence of a message is checked here; `bothAnswer` has already tied its wording
      // to the service's.
      expect(JSON.parse(replyText(reply)).error.message.message).toEqual(expect.any(String));
    });

    it.each([
      { what: "a malformed token", token: "short" },
      { what: "an unknown token", token: "A".repeat(43) },
    ])("refuses $what with the sign-in refusal", async ({ token }) => {
      const [customer] = customers as [SignedIn];
      const reply = await bothAnswer(servers, cartBody(customer), token, {});
      expect(JSON.parse(replyText(reply)).error).toEqual({
        message: { message: "Please sign in again." },
        code: "session",
      });
    });

    /** Runs `change` on the database; the session row of the token afterwards, if any. */
    async function withDatabase<T>(change: (db: Db) => Promise<T>): Promise<T> {
      // A connection of its own for each change, closed even when the change fails. The running
      // servers can notice the change only by reading the database.
      const database = openDatabase(url, { poolSize: 1 });
      try {
        return await change(database.db);
      } finally {
        await database.close();
      }
    }
    // Sessions are looked up by the token's hash, and the result is undefined when no row is left.
    const sessionRow = (token: string) =>
      withDatabase((db) =>
        db.selectFrom("sessions").selectAll().where("token_hash", "=", tokenHash(token)).executeTakeFirst(),
      );

    it.each([
      {
        what: "a disabled customer's session",
        n: 2,
        // Takes the customer first and gives the function that `withDatabase` runs. Only the
        // customer's row changes here, so the refusal has to come from reading the customer along
        // with the session.
        change: (customer: SignedIn) => (db: Db) =>
          db
            .updateTable("customers")
            .set({ disabled_at: Date.now() })
            .where("id", "=", customer.customerId)
            .execute(),
      },
      {
        what: "a session unused for longer than the idle days",
        n: 3,
        // Only the last use moves back; the creation time stays recent, so the age rule cannot be
        // what ends this session.
        change: (customer: SignedIn) => (db: Db) =>
          db
            .updateTable("sessions")
            .set({ last_used_at: Date.now() - 31 * DAY })
            .where("token_hash", "=", tokenHash(customer.token))
            .execute(),
      },
      {
        what: "a session older than the greatest age",
        n: 4,
        // The reverse of the case above: the session was used recently, so only its age can end
        // it.
        change: (customer: SignedIn) => (db: Db) =>
          db
            .updateTable("sessions")
            .set({ created_at: Date.now() - 181 * DAY })
            .where("token_hash", "=", tokenHash(customer.token))
            .execute(),
      },
    ])("ends $what and refuses it", async ({ n, change }) => {
      const customer = customers[n] as SignedIn;
      await withDatabase(change(customer));
      // Sent to the plain server alone. Through `bothAnswer` the service would see the session
      // first, and the missing row would no longer show what the plain server does.
      const reply = await post(servers.plain.origin, cartBody(customer), customer.token);
      expect(JSON.parse(replyText(reply)).error).toEqual({
        message: { message: "Please sign in again." },
        code: "session",
      });
      expect(await sessionRow(customer.token)).toBeUndefined();
    });

    it("writes a session's last use when ten minutes have passed since it was written", async () => {
      const customer = customers[5] as SignedIn;
      // Eleven minutes ago. Two minutes added give nine, which is under the ten-minute limit, so
      // the first request must leave the stored time alone; at eleven minutes the second must
      // replace it.
      const written = Date.now() - 11 * 60 * 1000;
      const setLastUse = (at: number) =>
        withDatabase((db) =>
          db
            .updateTable("sessions")
            .set({ last_used_at: at })
            .where("token_hash", "=", tokenHash(customer.token))
            .execute(),
        );
      // A missing row gives NaN, which fails both expectations below instead of passing by
      // accident.
      const lastUse = async () => Number((await sessionRow(customer.token))?.last_used_at);
      await setLastUse(written + 2 * 60 * 1000);
      await post(servers.plain.origin, cartBody(customer), customer.token);
      expect(await lastUse()).toBe(written + 2 * 60 * 1000);
      await setLastUse(written);
      // Taken before the request, so a time written while answering it cannot be earlier.
      const before = Date.now();
      const reply = await post(servers.plain.origin, cartBody(customer), customer.token);
      expect(JSON.parse(replyText(reply)).response.result).toHaveLength(3);
      expect(await lastUse()).toBeGreaterThanOrEqual(before);
    });

    // Last: the customer stays signed out. Both servers answered the token before, so a
    // refusal now shows that the plain server reads the session for every request.
    it("refuses a token from the moment its customer signs out", async () => {
      const [customer] = customers as [SignedIn];
      for (const body of [cartBody(customer), productsBody()]) {
        const before = await post(servers.plain.origin, body, customer.token);
        expect(JSON.parse(replyText(before)).response.status).toBe(200);
      }
      // The sign-out goes to the service, so the plain server can learn of it only from the
      // database.
      await call(servers.service.origin, { name: "logout" }, customer.token);
      for (const body of [cartBody(customer), productsBody()]) {
        const reply = await bothAnswer(servers, body, customer.token, {
          "Accept-Encoding": APP_ACCEPT_ENCODING,
        });
        expect(JSON.parse(replyText(reply)).error).toEqual({
          message: { message: "Please sign in again." },
          code: "session",
        });
      }
    });
  });
}

// Nothing to drop: the database file goes with the work folder.
comparesOn("SQLite", async () => ({ url: join(work, "plain.sqlite"), drop: async () => {} }));

const serverUrl = process.env.DATABASE_URL ?? "";
// Without a PostgreSQL URL a skipped suite is registered instead, so the test report shows what
// did not run and why.
if (isPostgresUrl(serverUrl)) comparesOn("PostgreSQL", () => freshPostgres(serverUrl));
else describe.skip("the plain server on PostgreSQL: needs DATABASE_URL naming a PostgreSQL server", () => {});
