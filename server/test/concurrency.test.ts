/*
 * Runs checkouts, cart additions and price changes at the same time against one service and checks
 * that no quantity is lost and no order mixes prices. Each test signs in buyers of its own through
 * customer(), so their carts do not meet. The outcome of a race is not fixed, so the checks hold
 * for either order of events, and the checkout races are repeated in rounds. count() adds up order
 * lines and cart lines by product, so that the two can be compared as one total.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { changeCatalogue } from "../src/db/versionedChanges.ts";
import {
  addProduct,
  type Fixture,
  refusal,
  seedFixture,
  signedInCustomer,
  startService,
  type TestService,
} from "./harness.ts";

let service: TestService;
let fixture: Fixture;
let phones = 0;

beforeAll(async () => {
  service = await startService();
  fixture = await seedFixture(service.database);
});
afterAll(() => service.close());

async function customer() {
  // Counted up before the first await, so the eight buyers signed in at once below each get a
  // number of their own.
  phones += 1;
  const { cust_id, token } = await signedInCustomer(service, fixture.companyA, `0170${phones}`);
  const customer_id = String(cust_id);
  const companyId = String(fixture.companyA);
  const call = (name: string, param: unknown) => service.post({ param, name }, token);
  return {
    // The unit price of 0 sent here does not reach the order: the totals expected below follow the
    // products' prices.
    add: (product: number, quantity: number) =>
      call("addToCard", [
        { customer_id, product_id: String(product), product_name: "x", quantity, unit_price: "0" },
      ]),
    checkOut: () => call("addOrder", { customer_name: "x", customer_email: "", customer_id, companyId }),
    cart: async () => (await call("getCard", { customer_id, companyId })).response.result,
    orders: async () =>
      (await call("getOrders", { customer_id, sort: "payment_date", companyId })).response.result,
    clear: () => call("deleteCard", { customer_id }),
  };
}

type Quantities = Record<number, number>;

/**
 * Changes into in place and returns it. A line names its product by product_id or by product.p_id;
 * one with neither is counted under 0 and so breaks the comparison. Number() keeps a quantity sent
 * as text from being joined on as a string.
 */
function count(
  into: Quantities,
  lines: { product_id?: number; product?: { p_id: number }; quantity: number }[],
) {
  for (const line of lines) {
    const product = line.product_id ?? line.product?.p_id ?? 0;
    into[product] = (into[product] ?? 0) + Number(line.quantity);
  }
  return into;
}

describe("checkout under concurrency", () => {
  it("makes exactly one order from two checkouts of one cart", async () => {
    const buyer = await customer();
    for (let round = 0; round < 5; round++) {
      await buyer.add(fixture.cola, 2);
      await buyer.add(fixture.juice, 1);
      const replies = await Promise.all([buyer.checkOut(), buyer.checkOut()]);
      // A refusal has no response member, which tells the two replies apart; either checkout may
      // be the one carried out.
      const carriedOut = replies.filter((reply) => reply.response);
      expect(carriedOut).toHaveLength(1);
      expect(replies.find((reply) => !reply.response)).toEqual(refusal());
      // Two colas at 12.50 and one juice at 1.10 make 26.10.
      expect(carriedOut[0].response.result[0]).toMatchObject({ paid_amount: "26.10" });
      expect(await buyer.cart()).toEqual([]);
    }
    expect(await buyer.orders()).toHaveLength(5);
  });

  it("puts an addition racing a checkout either in the order or in the cart, never lost or doubled", async () => {
    const buyer = await customer();
    for (let round = 0; round < 12; round++) {
      // Gives the checkout a line to order even when it runs before both additions.
      await buyer.add(fixture.cola, 1);
      const ordersBefore = (await buyer.orders()).length;
      // One addition to the line the checkout reads, one of a product not yet in the cart.
      const [checkout, sameLine, newLine] = await Promise.all([
        buyer.checkOut(),
        buyer.add(fixture.cola, 2),
        buyer.add(fixture.water, 4),
      ]);
      expect([checkout, sameLine, newLine].map((reply) => reply.response?.status)).toEqual([200, 200, 200]);

      const orders = await buyer.orders();
      expect(orders).toHaveLength(ordersBefore + 1);
      const ordered = count({}, orders[0].items);
      // count writes into its first argument, so ordered is copied to stay usable for the charge
      // below. The totals are 1 + 2 colas and 4 waters, wherever each landed.
      expect(count({ ...ordered }, await buyer.cart())).toEqual({ [fixture.cola]: 3, [fixture.water]: 4 });
      // What was ordered is what was charged.
      const cents = (ordered[fixture.cola] ?? 0) * 1250 + (ordered[fixture.water] ?? 0) * 300;
      // With only the first cola ordered this is 12.50; with everything, 3 × 1250 + 4 × 300 = 4950
      // cents, or 49.50.
      expect(orders[0].paid_amount).toBe((cents / 100).toFixed(2));
      // Additions left in the cart would otherwise count in the next round.
      await buyer.clear();
    }
  });

  it("charges each order at the prices of one moment while an import changes them", async () => {
    // Two products whose prices change together, in one transaction each time, as an import
    // of the catalogue changes them: the second always costs twice the first.
    const [one, two] = [
      await addProduct(service.database, fixture.companyA, 100),
      await addProduct(service.database, fixture.companyA, 200),
    ];
    const setPrices = (cents: number) =>
      changeCatalogue(service.database.db, fixture.companyA, async ({ trx }) => {
        await trx.updateTable("products").set({ price_cents: cents }).where("id", "=", one).execute();
        await trx
          .updateTable("products")
          .set({ price_cents: 2 * cents })
          .where("id", "=", two)
          .execute();
      });
    const buyers = await Promise.all(Array.from({ length: 8 }, () => customer()));
    const orders: { id: number; paid_amount: string; held: number[] }[] = [];
    let last = 100;
    for (let round = 1; round <= 3; round++) {
      for (const buyer of buyers) {
        await buyer.add(one, 1);
        await buyer.add(two, 1);
      }
      // Round 1 gives 1000 to 1500 in steps of 100 and round 2 starts at 2000, so a price belongs
      // to one round only.
      const prices = Array.from({ length: 6 }, (_, step) => 100 * (round * 10 + step));
      // The checkouts and the changes in turns: each change is made once the checkout before
      // the last one has ended, while the last one is under way.
      const checkouts: Promise<any>[] = [];
      for (const [index, buyer] of buyers.entries()) {
        checkouts.push(buyer.checkOut());
        // For the first buyer the index is -1, so this awaits undefined and goes straight on.
        await checkouts[index - 1];
        const cents = prices[index];
        if (cents !== undefined) await setPrices(cents);
      }
      const replies = await Promise.all(checkouts);
      // What each checkout may be charged: a price that held while the checkouts ran.
      const held = [last, ...prices];
      for (const reply of replies) orders.push({ ...reply.response.result[0], held });
      last = prices.at(-1) ?? last;
    }

    const items = await service.database.db
      .selectFrom("order_items")
      .select(["order_id", "product_id", "unit_price_cents", "quantity"])
      .where(
        "order_id",
        "in",
        orders.map((order) => order.id),
      )
      .orderBy("id")
      .execute();
    for (const order of orders) {
      const [first, second] = items.filter((item) => item.order_id === order.id);
      expect([first?.product_id, second?.product_id]).toEqual([one, two]);
      // Both lines at the prices of one moment, and the total what the lines were charged.
      expect(order.held).toContain(first?.unit_price_cents);
      expect(second?.unit_price_cents).toBe(2 * (first?.unit_price_cents ?? 0));
      // One unit at the price plus one at twice the price: at 1200 cents the total is 3600, or
      // 36.00.
      expect(order.paid_amount).toBe((((first?.unit_price_cents ?? 0) * 3) / 100).toFixed(2));
    }
    for (const buyer of buyers) expect(await buyer.cart()).toEqual([]);
  });

  it("adds concurrent additions of one product to one line", async () => {
    const buyer = await customer();
    const replies = await Promise.all([
      buyer.add(fixture.juice, 1),
      buyer.add(fixture.juice, 2),
      buyer.add(fixture.juice, 3),
    ]);
    expect(replies.map((reply) => reply.response?.status)).toEqual([200, 200, 200]);
    // A lost update would give less than 1 + 2 + 3, and a second line a longer array.
    expect(await buyer.cart()).toEqual([expect.objectContaining({ product_id: fixture.juice, quantity: 6 })]);
  });
});
