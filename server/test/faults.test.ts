import SQLite from "better-sqlite3";
import pg from "pg";
import { describe, expect, it, onTestFinished } from "vitest";
import { hashPassword } from "../src/auth/passwords.ts";
import { type Database, openDatabase, sqlitePath } from "../src/db/database.ts";
import { migrateToLatest } from "../src/db/migrate.ts";
import { insertCustomer } from "../src/db/repositories/customers.ts";
import { INTERNAL_FAULT } from "../src/http/endpoint.ts";
import { centsToText } from "../src/money.ts";
import {
  dialectUnderTest,
  type Fixture,
  freshDatabase,
  PASSWORD,
  refusal,
  seedFixture,
  signIn,
  success,
} from "./harness.ts";
import { type ServiceProcess, startServiceProcess } from "./serviceProcess.ts";
import { startTcpProxy } from "./tcpProxy.ts";

// The service in a process of its own while its database goes away: it must refuse what it
// cannot carry out or drop the connection, never crash or answer with an HTTP error, and serve
// again as soon as the database is back; killed in the middle of checkouts, it must leave
// every cart whole or turned into exactly one order.

const POSTGRES_ONLY = "needs PostgreSQL: runs when DATABASE_URL names one";

/** A fresh database of the kind under test, with the schema and the small catalogue. */
async function seededDatabase(): Promise<{ url: string; database: Database; fixture: Fixture }> {
  const fresh = await freshDatabase();
  const database = openDatabase(fresh.url);
  onTestFinished(async () => {
    await database.close();
    await fresh.drop();
  });
  await migrateToLatest(database);
  return { url: fresh.url, database, fixture: await seedFixture(database) };
}

async function serviceOn(url: string): Promise<ServiceProcess> {
  const service = await startServiceProcess(url);
  onTestFinished(() => service.kill("SIGKILL").then(() => undefined));
  return service;
}

let passwordHash: Promise<string> | undefined;

type Outcome = { status: number; reply: any } | "transport failure";

/** A signed-in customer of company A and the requests it sends, as the app forms them. */
async function customer(database: Database, fixture: Fixture, service: () => ServiceProcess, phone: string) {
  // One hash for every customer: hashing is slow by design, and each test makes many.
  passwordHash ??= hashPassword(PASSWORD);
  const password_hash = await passwordHash;
  await insertCustomer(database.db, {
    company_id: fixture.companyA,
    name: phone,
    phone,
    email: "",
    password_hash,
  });
  const { cust_id, token } = await signIn(service(), phone);
  const customer_id = String(cust_id);
  const companyId = String(fixture.companyA);
  const requests = {
    add: (product: number, quantity: number) => ({
      param: [{ customer_id, product_id: String(product), product_name: "x", quantity, unit_price: "0" }],
      name: "addToCard",
    }),
    cart: () => ({ param: { customer_id, companyId }, name: "getCard" }),
    products: () => ({ param: { companyId, p_is_active: 1 }, name: "getProducts" }),
    checkOut: () => ({
      param: { customer_name: "x", customer_email: "", customer_id, companyId },
      name: "addOrder",
    }),
    orders: () => ({ param: { customer_id, sort: "payment_date", companyId }, name: "getOrders" }),
    login: () => ({ param: { phone, password: PASSWORD }, name: "login" }),
  };
  return {
    id: cust_id,
    requests,
    post: (body: unknown) => service().post(body, token),
    /** The status and parsed reply, or "transport failure" when the connection failed. */
    attempt: (body: unknown): Promise<Outcome> =>
      service()
        .send(body, token)
        .then(
          ({ status, text }) => ({ status, reply: JSON.parse(text) }),
          () => "transport failure" as const,
        ),
  };
}

/** What a request may get while the database is away: the refusal of an internal fault, or no reply. */
const REFUSED_OR_DROPPED = [{ status: 200, reply: refusal(INTERNAL_FAULT) }, "transport failure"];

describe("the database away for a while", () => {
  it("refuses writes while another writer holds the SQLite file, and serves once it lets go", async (context) => {
    context.skip(dialectUnderTest !== "sqlite", "needs SQLite: runs when DATABASE_URL names no PostgreSQL");
    const { url, database, fixture } = await seededDatabase();
    const service = await serviceOn(url);
    const buyer = await customer(database, fixture, () => service, "0160001");
    expect(await buyer.post(buyer.requests.add(fixture.cola, 1))).toEqual(success(expect.any(Array)));

    // Held past the service's busy timeout, until the service has refused the writes.
    const writer = new SQLite(sqlitePath(url));
    writer.exec("BEGIN EXCLUSIVE");
    try {
      const writes = await Promise.all([
        buyer.attempt(buyer.requests.add(fixture.water, 2)),
        buyer.attempt(buyer.requests.checkOut()),
      ]);
      for (const outcome of writes) expect(REFUSED_OR_DROPPED).toContainEqual(outcome);
      // Reads are answered while the lock is still held.
      expect(await buyer.post(buyer.requests.cart())).toEqual(
        success([expect.objectContaining({ product_id: fixture.cola, quantity: 1 })]),
      );
    } finally {
      writer.exec("ROLLBACK");
      writer.close();
    }

    expect(service.exit(), service.output()).toBeUndefined();
    expect(await buyer.post(buyer.requests.orders())).toEqual(success([]));
    expect(await buyer.post(buyer.requests.add(fixture.water, 2))).toEqual(success(expect.any(Array)));
    expect(await buyer.post(buyer.requests.checkOut())).toEqual(
      success([expect.objectContaining({ paid_amount: "18.50" })]),
    );
  }, 60_000);

  it("refuses or drops requests while PostgreSQL is stopped, and serves once it is started", async (context) => {
    context.skip(dialectUnderTest !== "postgres", POSTGRES_ONLY);
    const { url, database, fixture } = await seededDatabase();
    const direct = new URL(url);
    const proxy = await startTcpProxy(direct.hostname, Number(direct.port || 5432));
    onTestFinished(() => proxy.stop());
    const proxied = new URL(url);
    proxied.hostname = "127.0.0.1";
    proxied.port = String(proxy.port);
    const service = await serviceOn(proxied.toString());
    const buyer = await customer(database, fixture, () => service, "0160002");
    expect(await buyer.post(buyer.requests.add(fixture.cola, 1))).toEqual(success(expect.any(Array)));

    // A checkout that is waiting inside its transaction when the server goes: the test holds
    // the customer's row, which the checkout locks, on a connection that bypasses the proxy.
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    onTestFinished(() => holder.end());
    await holder.query("begin");
    await holder.query("select id from customers where id = $1 for update", [buyer.id]);
    const checkout = buyer.attempt(buyer.requests.checkOut());
    await waitFor(async () => {
      const { rows } = await holder.query(
        "select count(*)::int as waiting from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
      );
      return rows[0].waiting > 0;
    });

    await proxy.stop();
    const outcomes = await Promise.all([
      checkout,
      ...[
        buyer.requests.cart(),
        buyer.requests.products(),
        buyer.requests.add(fixture.water, 2),
        buyer.requests.checkOut(),
        buyer.requests.login(),
      ].map(buyer.attempt),
    ]);
    for (const outcome of outcomes) expect(REFUSED_OR_DROPPED).toContainEqual(outcome);
    expect(service.exit(), service.output()).toBeUndefined();
    expect((await fetch(`${service.origin}/healthz`)).status).toBe(503);
    await holder.query("rollback");

    await proxy.start();
    expect((await fetch(`${service.origin}/healthz`)).status).toBe(200);
    expect(await buyer.post(buyer.requests.cart())).toEqual(
      success([expect.objectContaining({ product_id: fixture.cola, quantity: 1 })]),
    );
    expect(await buyer.post(buyer.requests.orders())).toEqual(success([]));
    expect(await buyer.post(buyer.requests.add(fixture.water, 2))).toEqual(success(expect.any(Array)));
    expect(await buyer.post(buyer.requests.checkOut())).toEqual(
      success([expect.objectContaining({ paid_amount: "18.50" })]),
    );
    expect(await buyer.post(buyer.requests.login())).toEqual(
      success(expect.objectContaining({ cust_id: buyer.id })),
    );
  });
});

describe("the service killed in the middle of checkouts", () => {
  it("leaves, after a restart, every cart whole or turned into exactly one order", async () => {
    const { url, database, fixture } = await seededDatabase();
    let service = await serviceOn(url);
    const prices = new Map([
      [fixture.cola, 1250],
      [fixture.water, 300],
      [fixture.juice, 110],
    ]);
    // Carts of one to three lines, each of its own size.
    const plans = Array.from({ length: 100 }, (_, index) =>
      [...prices.keys()].slice(0, 1 + (index % 3)).map((product, position) => ({
        product,
        quantity: index + position + 1,
      })),
    );
    const buyers = await Promise.all(
      plans.map(async (plan, index) => {
        const buyer = await customer(
          database,
          fixture,
          () => service,
          `0161${String(index).padStart(3, "0")}`,
        );
        for (const { product, quantity } of plan) await buyer.post(buyer.requests.add(product, quantity));
        return buyer;
      }),
    );

    const checkouts = buyers.map((buyer) => buyer.attempt(buyer.requests.checkOut()));
    // Killed once some orders are in, while the others are on their way.
    await waitFor(async () => {
      const { orders } = await database.db
        .selectFrom("orders")
        .select((eb) => eb.fn.countAll<number>().as("orders"))
        .executeTakeFirstOrThrow();
      return Number(orders) >= 10;
    }, 1);
    await service.kill("SIGKILL");
    const outcomes = await Promise.all(checkouts);
    // The kill came while checkouts were outstanding.
    expect(outcomes).toContain("transport failure");

    service = await serviceOn(url);
    const after = await Promise.all(
      buyers.map(async (buyer) => ({
        cart: (await buyer.post(buyer.requests.cart())).response.result,
        orders: (await buyer.post(buyer.requests.orders())).response.result,
      })),
    );
    for (const [index, now] of after.entries()) {
      const plan = plans[index] ?? [];
      const outcome = outcomes[index];
      const whole = {
        cart: plan.map(({ product, quantity }) => expect.objectContaining({ product_id: product, quantity })),
        orders: [],
      };
      const cents = plan.reduce((sum, line) => sum + line.quantity * (prices.get(line.product) ?? 0), 0);
      const ordered = {
        cart: [],
        orders: [
          {
            id:
              outcome === "transport failure" ? expect.any(Number) : outcome?.reply.response?.result?.[0]?.id,
            paid_amount: centsToText(cents),
            payment_date: expect.any(String),
            status: "received",
            status_date: expect.any(String),
            items: plan.map(({ product, quantity }) => ({
              product: expect.objectContaining({ p_id: product }),
              quantity,
            })),
          },
        ],
      };
      // A checkout that was answered made its order; one that was cut off made it or left the cart.
      expect(now).toEqual(outcome === "transport failure" && now.orders.length === 0 ? whole : ordered);
    }
  }, 60_000);
});

/** Polls the condition until it holds. */
async function waitFor(condition: () => Promise<boolean>, intervalMs = 20): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, intervalMs));
}
