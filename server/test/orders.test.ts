/*
 * Checks placing and reading orders by posting named calls to a running service and, where the
 * answer isn't enough, by reading or changing the database directly. The tests share one service
 * and one seeded fixture, while `orderer` signs in a new customer at each call, so carts and order
 * lists start out empty. A test fills a cart, checks out and compares the answer with the
 * catalogue, with the stored rows or with a later read. A test that alters one of the fixture's
 * products puts it back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addProduct,
  changeProduct,
  type Fixture,
  refusal,
  seedFixture,
  signedInCustomer,
  snapshotData,
  startService,
  success,
  type TestService,
} from "./harness.ts";

let service: TestService;
let fixture: Fixture;
/**
 * Ends each mobile number, so that no two customers share one: the first is 01201, the second
 * 01202.
 */
let phones = 0;

beforeAll(async () => {
  service = await startService();
  fixture = await seedFixture(service.database);
});
afterAll(() => service.close());

async function orderer() {
  phones += 1;
  const { cust_id, token } = await signedInCustomer(service, fixture.companyA, `0120${phones}`);
  const customer_id = String(cust_id);
  const companyId = String(fixture.companyA);
  const call = (name: string, param: unknown) => service.post({ param, name }, token);
  return {
    cust_id,
    // The name and the zero price are filler that the order must not use: two colas added this way
    // are still charged at 12.50 each.
    add: (productId: number, quantity: number) =>
      call("addToCard", [
        { customer_id, product_id: String(productId), product_name: "x", quantity, unit_price: "0" },
      ]),
    checkOut: (names = { customer_name: "Mallory", customer_email: "mallory@example.net" }) =>
      call("addOrder", { ...names, customer_id, companyId }),
    cart: async () => (await call("getCard", { customer_id, companyId })).response.result,
    // Only a missing argument takes the default. A null is sent as null, which the sort tests
    // depend on.
    history: (sort: unknown = "payment_date") => call("getOrders", { customer_id, sort, companyId }),
    order: (id: unknown) => call("getOrders", { id }),
    product: async (id: number) => {
      const reply = await call("getProducts", { p_id: id, companyId, p_is_active: 1 });
      expect(reply).toEqual(success([expect.objectContaining({ p_id: id })]));
      return reply.response.result[0];
    },
  };
}

const ORDER = {
  id: expect.any(Number),
  paid_amount: expect.stringMatching(/^[0-9]+\.[0-9]{2}$/),
  payment_date: expect.stringMatching(/^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$/),
  items: expect.any(Array),
};

/** An order as getOrders lists it: as addOrder answered it, with its status. */
function listed(order: Record<string, unknown>, status = "received", statusDate = order.payment_date) {
  const { items, ...members } = order;
  // Called with ORDER, `status_date` becomes the same date pattern as `payment_date`, so each is
  // checked for its form and the two needn't be equal. Called with a real order, it must equal
  // that order's payment date.
  return { ...members, status, status_date: statusDate, items };
}

describe("addOrder", () => {
  it("turns the cart into an order with the total and date, and empties the cart", async () => {
    const customer = await orderer();
    await customer.add(fixture.cola, 2);
    await customer.add(fixture.juice, 3);
    const reply = await customer.checkOut();
    // The total is 2 × 12.50 + 3 × 1.10 = 28.30.
    expect(reply).toEqual(success([{ ...ORDER, paid_amount: "28.30" }]));
    expect(await customer.cart()).toEqual([]);
    const [order] = reply.response.result;
    // Each item's product is the same record that the catalogue answers for it.
    const [cola, juice] = await Promise.all([
      customer.product(fixture.cola),
      customer.product(fixture.juice),
    ]);
    expect(order.items).toEqual([
      { product: cola, quantity: 2 },
      { product: juice, quantity: 3 },
    ]);
    expect(await customer.order(order.id)).toEqual(success([listed(order)]));
  });

  // Prices are in cents: 1,000 × 10000 + 300 is 10,000,300 cents, paid as 100003.00, and 1,000 ×
  // 100 + 300 is 100,300 cents, paid as 1003.00. Charging the price from the time of the add would
  // swap the two results.
  it.each([
    // 1,000 of the product and one water at 3.00.
    ["a rise", 100, 10000, "100003.00"],
    ["a drop", 10000, 100, "1003.00"],
  ])(
    "charges the price the catalogue holds at checkout after %s since the first add, and records it",
    async (_change, before, after, paid) => {
      const product = await addProduct(service.database, fixture.companyA, before, "Before");
      const customer = await orderer();
      await customer.add(product, 400);
      // The second add of the same product joins the first, so the order has one row of 1,000
      // rather than rows of 400 and 600.
      await customer.add(product, 600);
      await customer.add(fixture.water, 1);
      // The name changes with the price, so the stored row shows that both are taken at checkout.
      await changeProduct(service.database, fixture.companyA, product, { price_cents: after, name: "After" });

      const [order] = (await customer.checkOut()).response.result;
      expect(order.paid_amount).toBe(paid);
      const water = 300;
      const { db } = service.database;
      expect(
        await db
          .selectFrom("order_items")
          .select(["product_id", "product_name", "unit_price_cents", "quantity"])
          .where("order_id", "=", order.id)
          .orderBy("id")
          .execute(),
      ).toEqual([
        { product_id: product, product_name: "After", unit_price_cents: after, quantity: 1000 },
        { product_id: fixture.water, product_name: "Water", unit_price_cents: water, quantity: 1 },
      ]);
      const row = await db
        .selectFrom("orders")
        .select("paid_amount_cents")
        .where("id", "=", order.id)
        .executeTakeFirstOrThrow();
      expect(row.paid_amount_cents).toBe(after * 1000 + water);
    },
  );

  it("records the customer's own name and e-mail, not the ones the body sends", async () => {
    const customer = await orderer();
    await customer.add(fixture.water, 1);
    const [order] = (await customer.checkOut()).response.result;
    const row = await service.database.db
      .selectFrom("orders")
      .select(["customer_id", "customer_name", "customer_email"])
      .where("id", "=", order.id)
      .executeTakeFirstOrThrow();
    // `phones` still holds this customer's number, because no other customer was made since.
    // Another `orderer` call before this line would break the match.
    expect(row).toEqual({
      customer_id: customer.cust_id,
      customer_name: `Customer 0120${phones}`,
      customer_email: `0120${phones}@example.com`,
    });
  });

  it("refuses an empty cart and makes no order", async () => {
    const customer = await orderer();
    const before = await snapshotData(service.database);
    expect(await customer.checkOut()).toEqual(refusal());
    expect(await snapshotData(service.database)).toEqual(before);
    expect(await customer.history()).toEqual(success([]));
  });

  it("refuses a cart holding a product withdrawn since, naming it, and keeps the cart", async () => {
    const customer = await orderer();
    await customer.add(fixture.cola, 1);
    await customer.add(fixture.water, 2);
    await changeProduct(service.database, fixture.companyA, fixture.water, { is_active: 0 });
    try {
      // Taken after the withdrawal, so that the test's own change doesn't count as a difference.
      const before = await snapshotData(service.database);
      const reply = await customer.checkOut();
      expect(reply).toEqual(refusal(expect.stringContaining("Water")));
      expect(await snapshotData(service.database)).toEqual(before);
    } finally {
      // Later tests order water again, so it must be active even when a check above fails.
      await changeProduct(service.database, fixture.companyA, fixture.water, { is_active: 1 });
    }
  });
});

describe("getOrders", () => {
  it("lists the customer's orders newest first by payment date", async () => {
    const customer = await orderer();
    const ids: number[] = [];
    for (const product of [fixture.cola, fixture.water, fixture.juice]) {
      await customer.add(product, 1);
      ids.push((await customer.checkOut()).response.result[0].id);
    }
    // The first order gets the latest date: the list follows the dates, not the ids.
    await service.database.db
      .updateTable("orders")
      .set({ payment_date: "2099-01-01 00:00:00" })
      .where("id", "=", ids[0] as number)
      .execute();
    const reply = await customer.history();
    expect(reply).toEqual(success([listed(ORDER), listed(ORDER), listed(ORDER)]));
    // Payment dates go down to the second, so the last two orders may share one. The later id then
    // has to come first.
    expect(reply.response.result.map((order: { id: number }) => order.id)).toEqual([ids[0], ids[2], ids[1]]);
    expect(reply.response.result[0]).toMatchObject({
      payment_date: "2099-01-01 00:00:00",
      paid_amount: "12.50",
      items: [{ product: expect.objectContaining({ p_id: fixture.cola }), quantity: 1 }],
    });
  });

  it("keeps what was paid when the price changes later, and shows the product as it is now", async () => {
    const customer = await orderer();
    await customer.add(fixture.juice, 2);
    const [order] = (await customer.checkOut()).response.result;
    await changeProduct(service.database, fixture.companyA, fixture.juice, {
      price_cents: 990,
      is_active: 0,
    });
    try {
      expect(await customer.order(order.id)).toEqual(
        success([
          {
            ...listed(order),
            items: [
              {
                product: expect.objectContaining({ p_id: fixture.juice, p_current_price: "9.90" }),
                quantity: 2,
              },
            ],
          },
        ]),
      );
      // `order` was answered before the price change, so the comparison above already holds the
      // stored total to this figure, 2 × 1.10. At the new price it would be 19.80.
      expect(order.paid_amount).toBe("2.20");
    } finally {
      await changeProduct(service.database, fixture.companyA, fixture.juice, {
        price_cents: 110,
        is_active: 1,
      });
    }
  });

  it.each([["id"], ["payment_date desc"], ["payment_date; drop table orders"], [""], [null], [1]])(
    "refuses to sort by %j",
    async (sort) => {
      // This customer has no orders, and an accepted sort would answer an empty list, so the
      // refusal comes from the sort value.
      expect(await (await orderer()).history(sort)).toEqual(refusal());
    },
  );

  it("refuses an unknown order id, and the customer's own order id sent as text", async () => {
    const customer = await orderer();
    await customer.add(fixture.water, 1);
    const [order] = (await customer.checkOut()).response.result;
    expect(await customer.order(order.id + 1000)).toEqual(refusal());
    // The number and its text name the same order; the type alone makes the difference.
    expect(await customer.order(String(order.id))).toEqual(refusal());
  });
});
