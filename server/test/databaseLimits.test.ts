import { createServer, type Socket } from "node:net";
import { sql } from "kysely";
import pg from "pg";
import { describe, expect, it, onTestFinished } from "vitest";
import { buildApp } from "../src/app.ts";
import { openDatabase } from "../src/db/database.ts";
import { INTERNAL_FAULT } from "../src/http/endpoint.ts";
import { readSettings } from "../src/settings.ts";
import {
  dialectUnderTest,
  refusal,
  seedFixture,
  signedInCustomer,
  startService,
  success,
  type TestService,
} from "./harness.ts";

// A PostgreSQL server that hangs, sleeps in a statement or holds a lock gives the service's
// requests refusals within the limits of its settings, instead of requests that wait for ever.

const POSTGRES_ONLY = "needs PostgreSQL: runs when DATABASE_URL names one";

const LIMITS = {
  DATABASE_CONNECT_TIMEOUT_MS: "300",
  DATABASE_STATEMENT_TIMEOUT_MS: "300",
  DATABASE_LOCK_TIMEOUT_MS: "300",
  DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS: "300",
};

// Each wait below would last far longer than the test may, were it not for the limits.
const FOREVER_S = 60;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function serviceWithLimits(): Promise<TestService> {
  const service = await startService(LIMITS);
  onTestFinished(() => service.close());
  return service;
}

/** A customer of the service with one cart line, and the requests it sends. */
async function shopper(service: TestService, phone: string) {
  const fixture = await seedFixture(service.database);
  const { cust_id, token } = await signedInCustomer(service, fixture.companyA, phone);
  const customer_id = String(cust_id);
  const call = (name: string, param: unknown) => service.post({ name, param }, token);
  const add = () =>
    call("addToCard", [
      { customer_id, product_id: String(fixture.water), product_name: "x", quantity: 1, unit_price: "0" },
    ]);
  await add();
  const cart = async () =>
    (await call("getCard", { customer_id, companyId: String(fixture.companyA) })).response.result;
  const [line] = await cart();
  return {
    id: cust_id,
    line,
    add,
    cart,
    update: (quantity: number) => call("updateInCard", { id: line.id, quantity }),
  };
}

describe("the PostgreSQL pool's limits", () => {
  it("refuses a request whose statement runs past the statement timeout, and changes nothing", async (context) => {
    context.skip(dialectUnderTest !== "postgres", POSTGRES_ONLY);
    const service = await serviceWithLimits();
    const buyer = await shopper(service, "0190001");
    // Every change of a cart line now sleeps in the database for a minute.
    await sql`create function slow_line() returns trigger language plpgsql as
      ${sql.raw(`$$ begin perform pg_sleep(${FOREVER_S}); return new; end $$`)}`.execute(service.database.db);
    await sql`create trigger slow_line before update on cart_lines for each row execute function slow_line()`.execute(
      service.database.db,
    );

    expect(await buyer.update(5)).toEqual(refusal(INTERNAL_FAULT));
    expect(await buyer.cart()).toEqual([buyer.line]);

    await sql`drop trigger slow_line on cart_lines`.execute(service.database.db);
    expect(await buyer.update(5)).toEqual(success([{ ...buyer.line, quantity: 5 }]));
  }, 10_000);

  it("refuses a cart change that waits past the lock timeout for the customer's row", async (context) => {
    context.skip(dialectUnderTest !== "postgres", POSTGRES_ONLY);
    const service = await serviceWithLimits();
    const buyer = await shopper(service, "0190002");
    const holder = new pg.Client({ connectionString: service.settings.databaseUrl });
    await holder.connect();
    onTestFinished(() => holder.end());
    await holder.query("begin");
    await holder.query("select id from customers where id = $1 for update", [buyer.id]);

    expect(await buyer.update(7)).toEqual(refusal(INTERNAL_FAULT));
    // Reads go on while the row is held.
    expect(await buyer.cart()).toEqual([buyer.line]);
    await holder.query("rollback");
    expect(await buyer.update(7)).toEqual(success([{ ...buyer.line, quantity: 7 }]));
  }, 10_000);

  it("ends a transaction left idle past its timeout, with its locks, and goes on serving", async (context) => {
    context.skip(dialectUnderTest !== "postgres", POSTGRES_ONLY);
    const service = await serviceWithLimits();
    const buyer = await shopper(service, "0190003");
    const stuck = service.database.db.transaction().execute(async (trx) => {
      await trx.updateTable("customers").set({ name: "stuck" }).where("id", "=", buyer.id).execute();
      await pause(1000);
      await trx.updateTable("customers").set({ name: "stuck again" }).where("id", "=", buyer.id).execute();
    });
    await expect(stuck).rejects.toThrow();
    // The row it locked is free, and nothing of the transaction stayed.
    expect(await buyer.update(3)).toEqual(success([{ ...buyer.line, quantity: 3 }]));
    const { name } = await service.database.db
      .selectFrom("customers")
      .select("name")
      .where("id", "=", buyer.id)
      .executeTakeFirstOrThrow();
    expect(name).not.toMatch(/stuck/);
  }, 10_000);

  it("refuses requests and answers 503 to the health check when the server accepts but never answers", async (context) => {
    context.skip(dialectUnderTest !== "postgres", POSTGRES_ONLY);
    const sockets = new Set<Socket>();
    const silent = createServer((socket) => {
      sockets.add(socket);
      socket.on("error", () => {});
    });
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    onTestFinished(() => {
      for (const socket of sockets) socket.destroy();
      silent.close();
    });
    const address = silent.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const url = `postgres://tradeloft:unused@127.0.0.1:${port}/tradeloft`;

    const settings = readSettings({ PORT: "0", DATABASE_URL: url, ...LIMITS });
    const database = openDatabase(url, { limits: settings.databaseLimits });
    const app = buildApp(database, settings, false);
    await app.listen({ host: "127.0.0.1", port: 0 });
    onTestFinished(async () => {
      await app.close();
      await database.close();
    });
    const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

    expect((await fetch(`${origin}/healthz`)).status).toBe(503);
    const reply = await fetch(`${origin}/~tradeloft/webservice/`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ name: "login", param: { phone: "0190004", password: "whatever it is" } }),
    });
    expect(await reply.json()).toEqual(refusal(INTERNAL_FAULT));
  }, 10_000);
});
