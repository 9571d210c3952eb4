/*
 * Starts the real service as a primary with worker processes on a fresh database, then tests it
 * from outside, over HTTP and through the process table. The setup fills the shared database,
 * fixture and service variables that the helpers read, so no helper that uses them can run
 * earlier. Customers are written straight to the database but sign in through the service, and
 * their tokens then go with requests on separate connections. The tests share one service and run
 * in order; the last one stops it.
 */
import { readdirSync, readFileSync } from "node:fs";
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENDPOINT_PATH } from "../../protocol/wire.ts";
import { type Database, openDatabase } from "../src/db/database.ts";
import { migrateToLatest } from "../src/db/migrate.ts";
import {
  addCustomer,
  type Fixture,
  type FreshDatabase,
  freshDatabase,
  SESSION_REFUSAL,
  seedFixture,
  signIn,
} from "./harness.ts";
import { type ServiceProcess, startServiceProcess } from "./serviceProcess.ts";

// The service with two worker processes on one port: whichever worker a connection reaches,
// it answers alike; their writes to one database do not refuse one another; a worker that
// dies is replaced; and a stop ends them all.

const WORKERS = 2;

let fresh: FreshDatabase;
let database: Database;
let fixture: Fixture;
let service: ServiceProcess;
/**
 * Counts on across the tests, so that no two customers share a phone number: the first gets
 * 01770001.
 */
let phones = 0;

/** The ids of the worker processes that `pid` started, read from /proc. */
function workersOf(pid: number): number[] {
  return readdirSync("/proc")
    .filter((name) => /^[0-9]+$/.test(name))
    .filter((name) => {
      try {
        // The fields after the name in parentheses: state, then the parent's id.
        const stat = readFileSync(`/proc/${name}/stat`, "utf8");
        // The process name may itself contain spaces or parentheses, so the split starts two
        // characters after the last closing one: "7 (node) S 5 1" leaves "S 5 1", whose field at
        // index 1 is the parent, 5.
        const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
        // The TypeScript loader may run a compiler process of its own beside the workers.
        return parent === pid && readFileSync(`/proc/${name}/cmdline`, "utf8").includes("server.ts");
      } catch {
        return false; // the process ended meanwhile
      }
    })
    .map(Number);
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only tests for the process, and the call throws when there is
    // none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    // The condition is tried before the deadline, so one that holds at once never times out.
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** POSTs on a connection of its own, so that each call may reach another worker. */
function postAlone(body: unknown, token?: string): Promise<any> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers.Authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    // With the default agent a connection could be kept open and reused, which would tie later
    // calls to one worker.
    const req = request(
      new URL(ENDPOINT_PATH, service.origin),
      { method: "POST", headers, agent: false },
      (res) => {
        let text = "";
        res.setEncoding("utf8").on("data", (chunk: string) => {
          text += chunk;
        });
        // A refusal that the service sends with status 200 resolves like any other reply, so
        // callers must look at the body; any other status rejects.
        res.on("end", () =>
          res.statusCode === 200 ? resolve(JSON.parse(text)) : reject(new Error(`HTTP ${res.statusCode}`)),
        );
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

async function signedInCustomers(count: number) {
  return Promise.all(
    Array.from({ length: count }, async () => {
      // Raised and read before the first await, so callbacks running in parallel each get their
      // own number.
      phones += 1;
      const phone = `0177${String(phones).padStart(4, "0")}`;
      await addCustomer(database, fixture.companyA, phone);
      const login = await signIn({ post: postAlone }, phone);
      return { id: String(login.cust_id), token: login.token };
    }),
  );
}

describe(`the service with ${WORKERS} worker processes`, () => {
  beforeAll(async () => {
    fresh = await freshDatabase();
    database = openDatabase(fresh.url);
    await migrateToLatest(database);
    fixture = await seedFixture(database);
    service = await startServiceProcess(fresh.url, { WORKERS: String(WORKERS) });
    // The workers start on their own time, so the tests wait until the process table shows them.
    await until(() => workersOf(service.pid).length === WORKERS, "every worker runs");
  });
  afterAll(async () => {
    // The optional calls let the cleanup finish when the setup failed before assigning these
    // variables.
    await service?.kill("SIGKILL");
    for (const pid of workersOf(service?.pid ?? 0)) process.kill(pid, "SIGKILL");
    await database?.close();
    await fresh?.drop();
  });

  it("answers a session's requests alike on every connection, and its cart changes at once", async () => {
    const [customer] = await signedInCustomers(1);
    if (!customer) throw new Error("no customer");
    const line = {
      customer_id: customer.id,
      product_id: String(fixture.water),
      product_name: "x",
      unit_price: "0",
      quantity: "1",
    };
    const cart = {
      param: { customer_id: customer.id, companyId: String(fixture.companyA) },
      name: "getCard",
    };
    for (let round = 1; round <= 4; round++) {
      // Each round adds one more of the same product, so the cart keeps a single row whose
      // quantity equals the round: [3] in round 3.
      await postAlone({ param: [line], name: "addToCard" }, customer.token);
      // Fresh connections go to the workers in turn: each of them must see the new quantity.
      const carts = await Promise.all(Array.from({ length: 4 }, () => postAlone(cart, customer.token)));
      for (const reply of carts)
        expect(reply.response.result.map((row: any) => row.quantity)).toEqual([round]);
    }
    await postAlone({ param: {}, name: "logout" }, customer.token);
    // The logout reached one worker, yet the token must be refused on each of these connections,
    // so no worker may go on honouring a session it saw earlier.
    const ended = await Promise.all(Array.from({ length: 4 }, () => postAlone(cart, customer.token)));
    expect(ended).toEqual(Array(4).fill(SESSION_REFUSAL));
  });

  it("carries out checkouts of many customers at once through all workers, refusing none", async () => {
    const customers = await signedInCustomers(24);
    // Each customer's cart change is awaited before the checkout, which needs a filled cart, while
    // the 24 customers overlap one another.
    const replies = await Promise.all(
      customers.map(async (customer) => {
        const entry = {
          customer_id: customer.id,
          product_id: String(fixture.cola),
          product_name: "x",
          unit_price: "0",
          quantity: "2",
        };
        const added = await postAlone({ param: [entry], name: "addToCard" }, customer.token);
        const checkOut = {
          param: {
            customer_name: "x",
            customer_email: "",
            customer_id: customer.id,
            companyId: String(fixture.companyA),
          },
          name: "addOrder",
        };
        return [added, await postAlone(checkOut, customer.token)];
      }),
    );
    for (const reply of replies.flat()) expect(reply).toHaveProperty("response");
    const orders = await database.db
      .selectFrom("orders")
      .select(({ fn }) => fn.countAll<number>().as("count"))
      .executeTakeFirstOrThrow();
    // Counts the whole table, so it holds only while no other test before it places an order.
    // Number() also covers a count that arrives as a string.
    expect(Number(orders.count)).toBe(customers.length);
  });

  it("replaces a worker that dies, and ends every worker when it is stopped", async () => {
    const [first] = workersOf(service.pid);
    if (first === undefined) throw new Error("no worker");
    process.kill(first, "SIGKILL");
    await until(() => {
      const workers = workersOf(service.pid);
      // The count alone could still be right before the death is noticed, so the old id must be
      // gone too.
      return workers.length === WORKERS && !workers.includes(first);
    }, "the dead worker is replaced");
    const reply = await postAlone({ name: "getSettings", param: { comapnyId: 1 } });
    expect(reply).toHaveProperty("response");

    // Taken before the stop, because workers can no longer be found through their parent once it
    // has ended.
    const workers = workersOf(service.pid);
    // Code 0 with no signal means that the primary exited by itself after SIGTERM instead of being
    // killed by it.
    expect(await service.kill("SIGTERM")).toEqual({ code: 0, signal: null });
    await until(() => !workers.some(isRunning), "every worker has ended");
  });
});
