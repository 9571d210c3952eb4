import SQLite from "better-sqlite3";
import pg from "pg";
import { describe, expect, it, onTestFinished } from "vitest";
import { sqlitePath } from "../src/db/database.ts";
import {
  dialectUnderTest,
  type Fixture,
  refusal,
  seedFixture,
  signedInCustomer,
  startService,
  success,
  type TestService,
} from "./harness.ts";

// One customer's burst of requests is carried out a few at a time and the rest are refused at
// once, so that it cannot hold the database's connections while another customer checks out.

const BURST = 40;
const AT_ONCE = 4;

async function customer(service: TestService, fixture: Fixture, phone: string) {
  const { cust_id, token } = await signedInCustomer(service, fixture.companyA, phone);
  const customer_id = String(cust_id);
  const companyId = String(fixture.companyA);
  const call = (name: string, param: unknown) => service.post({ name, param }, token);
  await call("addToCard", [
    { customer_id, product_id: String(fixture.water), product_name: "x", quantity: 1, unit_price: "0" },
  ]);
  const cart = async () => (await call("getCard", { customer_id, companyId })).response.result;
  const [line] = await cart();
  return {
    id: cust_id,
    cart,
    update: (quantity: number) => call("updateInCard", { id: line.id, quantity }),
    checkOut: () => call("addOrder", { customer_name: "x", customer_email: "", customer_id, companyId }),
  };
}

/**
 * Holds what a change of the customer's cart must wait for: on PostgreSQL the customer's row,
 * on SQLite the one write lock. Answers the function that lets it go.
 */
async function holdCart(service: TestService, customerId: number): Promise<() => Promise<void>> {
  if (dialectUnderTest === "postgres") {
    const holder = new pg.Client({ connectionString: service.settings.databaseUrl });
    await holder.connect();
    await holder.query("begin");
    await holder.query("select id from customers where id = $1 for update", [customerId]);
    return () => holder.end();
  }
  const holder = new SQLite(sqlitePath(service.settings.databaseUrl));
  holder.exec("begin immediate");
  return async () => {
    holder.exec("rollback");
    holder.close();
  };
}

describe("requests of one session at once", () => {
  it("are refused past a few, change nothing, and leave another customer's checkout free", async () => {
    // Long enough that the carried-out requests wait for the held row instead of giving up.
    const service = await startService({ DATABASE_LOCK_TIMEOUT_MS: "30000" });
    onTestFinished(() => service.close());
    const fixture = await seedFixture(service.database);
    const busy = await customer(service, fixture, "0191001");
    const other = await customer(service, fixture, "0191002");

    let release = await holdCart(service, busy.id);
    onTestFinished(() => release());
    const answered: { quantity: number; reply: unknown }[] = [];
    const burst = Array.from({ length: BURST }, (_, index) => 100 + index).map(async (quantity) => {
      const reply = await busy.update(quantity);
      answered.push({ quantity, reply });
    });

    // All but a few are answered at once, while the held cart keeps those few waiting.
    await expect.poll(() => answered.length, { timeout: 4000 }).toBe(BURST - AT_ONCE);
    expect(answered.map(({ reply }) => reply)).toEqual(
      Array(BURST - AT_ONCE).fill(refusal("Too many requests at once. Please try again.")),
    );
    const refused = answered.map(({ quantity }) => quantity);
    if (dialectUnderTest === "postgres") {
      // Only the busy customer's row is held: the other's checkout goes through meanwhile.
      expect(await other.checkOut()).toEqual(success([expect.objectContaining({ paid_amount: "3.00" })]));
    } else {
      // SQLite has one write lock for all; the other's checkout comes once it is free.
      await release();
      release = async () => {};
      expect(await other.checkOut()).toEqual(success([expect.objectContaining({ paid_amount: "3.00" })]));
    }
    await release();
    release = async () => {};
    await Promise.all(burst);

    const carriedOut = answered.filter(({ quantity }) => !refused.includes(quantity));
    expect(carriedOut.map(({ reply }) => reply)).toEqual(
      Array(AT_ONCE).fill(success([expect.objectContaining({ quantity: expect.any(Number) })])),
    );
    // The cart holds what one of the carried-out requests set, never a refused one's.
    const [line] = await busy.cart();
    expect(carriedOut.map(({ quantity }) => quantity)).toContain(line.quantity);
    // Once they are done, the customer is served again.
    expect(await busy.update(5)).toEqual(success([expect.objectContaining({ quantity: 5 })]));
  }, 20_000);
});
