import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Database, openDatabase } from "../src/db/database.ts";
import { migrateToLatest } from "../src/db/migrate.ts";
import { insertCompany } from "../src/db/repositories/company.ts";
import { addCustomer, addProduct, type FreshDatabase, freshDatabase, placeOrder, signIn } from "./harness.ts";
import { type ServiceProcess, startServiceProcess } from "./serviceProcess.ts";

// The outbox of the service as it runs in production, in a process of its own that the test
// kills: an event whose delivery was under way when the process died is delivered after the
// restart, once more with the same id; a checkout's event goes out as soon as it is committed,
// also from a worker process; and SIGTERM stops the service with its worker.

const ENTRY = "test/outboxServiceEntry.ts";
// Longer than any wait below, so that only the wake after a commit delivers in time.
const NO_POLL = "600000";

interface Received {
  webhookId: string | undefined;
  body: unknown;
}

let fresh: FreshDatabase;
let database: Database;
let receiver: Server;
let receiverUrl: string;
let received: Received[];
/** Answers each request; unless told otherwise, with 200. */
let answer: (request: IncomingMessage, response: ServerResponse) => void;
const running: ServiceProcess[] = [];

beforeEach(async () => {
  fresh = await freshDatabase();
  database = openDatabase(fresh.url);
  await migrateToLatest(database);
  received = [];
  answer = (_request, response) => response.end("ok");
  receiver = createServer((request, response) => {
    let body = "";
    request.setEncoding("utf8").on("data", (chunk: string) => {
      body += chunk;
    });
    request.on("end", () => {
      const header = request.headers["webhook-id"];
      received.push({ webhookId: typeof header === "string" ? header : undefined, body: JSON.parse(body) });
      answer(request, response);
    });
  });
  await new Promise<void>((resolve) => receiver.listen(0, "127.0.0.1", resolve));
  const address = receiver.address();
  receiverUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((service) => service.kill("SIGKILL")));
  receiver.closeAllConnections();
  await new Promise((resolve) => receiver.close(resolve));
  await database.close();
  await fresh.drop();
});

async function start(env: Record<string, string>) {
  const service = await startServiceProcess(fresh.url, { TEST_RECEIVER_URL: receiverUrl, ...env }, ENTRY);
  running.push(service);
  return service;
}

/** A company with a product and a customer who signs in through the service: places one order. */
async function checkout(service: ServiceProcess): Promise<number> {
  const company = await insertCompany(database.db, "Acme Wholesale");
  const product = await addProduct(database, company, 450);
  await addCustomer(database, company, "0150001");
  return placeOrder(service, await signIn(service, "0150001"), [[product, 2]]);
}

const deliveries = () =>
  database.db
    .selectFrom("outbox_deliveries")
    .select(["event_id", "state", "attempts", "claimed_by"])
    .execute();

describe("the outbox of a service process", () => {
  it("delivers again, with the same id, an event whose delivery was cut off by a SIGKILL", async () => {
    // The first request is held unanswered: the service dies while it waits for the reply.
    let held: ServerResponse | undefined;
    answer = (_request, response) => {
      if (held === undefined) held = response;
      else response.end("ok");
    };
    // A short lease, so that on PostgreSQL the dead process's claim runs out soon; on SQLite,
    // where one process claims, the restart releases it at once. An attempt may take two thirds
    // of it, time enough to kill the process while it waits.
    const lease = { TEST_OUTBOX_LEASE_MS: "4000" };
    const first = await start({ ...lease, TEST_OUTBOX_POLL_MS: NO_POLL });
    const orderId = await checkout(first);
    await expect.poll(() => received.length, { timeout: 5000 }).toBe(1);
    expect(await deliveries()).toEqual([
      expect.objectContaining({ state: "pending", claimed_by: expect.any(String) }),
    ]);
    await first.kill("SIGKILL");

    await start({ ...lease, TEST_OUTBOX_POLL_MS: "200" });
    await expect.poll(() => received.length, { timeout: 10_000 }).toBe(2);
    const [cutOff, again] = received;
    expect(cutOff?.webhookId).toEqual(expect.any(String));
    expect(again?.webhookId).toBe(cutOff?.webhookId);
    expect(again?.body).toEqual(cutOff?.body);
    expect(again?.body).toMatchObject({
      type: "order.created",
      data: { order: { id: orderId, total: "9.00" } },
    });
    await expect
      .poll(deliveries)
      .toEqual([{ event_id: cutOff?.webhookId, state: "delivered", attempts: 2, claimed_by: null }]);
  });

  it("lets a delivery under way finish and be recorded on SIGTERM", async () => {
    let held: ServerResponse | undefined;
    answer = (_request, response) => {
      held = response;
    };
    const service = await start({ TEST_OUTBOX_POLL_MS: NO_POLL });
    await checkout(service);
    await expect.poll(() => held !== undefined, { timeout: 5000 }).toBe(true);
    const stopped = service.kill("SIGTERM");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(service.exit()).toBeUndefined();
    held?.end("ok");
    expect(await stopped).toEqual({ code: 0, signal: null });
    expect(await deliveries()).toEqual([
      expect.objectContaining({ state: "delivered", attempts: 1, claimed_by: null }),
    ]);
  });

  it.each([
    ["in the one process", "1"],
    ["from a worker process", "2"],
  ])(
    "delivers a checkout's event as soon as it is committed, %s, and stops on SIGTERM",
    async (_name, workers) => {
      const service = await start({ TEST_OUTBOX_POLL_MS: NO_POLL, WORKERS: workers });
      const orderId = await checkout(service);
      await expect.poll(() => received.length, { timeout: 5000 }).toBe(1);
      expect(received[0]?.body).toMatchObject({ type: "order.created", data: { order: { id: orderId } } });
      await expect.poll(async () => (await deliveries())[0]?.state).toBe("delivered");
      expect(await service.kill("SIGTERM")).toEqual({ code: 0, signal: null });
    },
  );
});
