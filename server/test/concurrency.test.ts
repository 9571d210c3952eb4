import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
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

function newCustomer() {
  phones += 1;
  return signedInCustomer(service, fixture.companyA, `0170${phones}`);
}

async function customer() {
  const { cust_id, token } = await newCustomer();
  const customer_id = String(cust_id);
  const companyId = String(fixture.companyA);
  const call = (name: string, param: unknown) => service.post({ param, name }, token);
  return {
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
      const carriedOut = replies.filter((reply) => reply.response);
      expect(carriedOut).toHaveLength(1);
      expect(replies.find((reply) => !reply.response)).toEqual(refusal());
      expect(carriedOut[0].response.result[0]).toMatchObject({ paid_amount: "26.10" });
      expect(await buyer.cart()).toEqual([]);
    }
    expect(await buyer.orders()).toHaveLength(5);
  });

  it("puts an addition racing a checkout either in the order or in the cart, never lost or doubled", async () => {
    const buyer = await customer();
    for (let round = 0; round < 12; round++) {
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
      expect(count({ ...ordered }, await buyer.cart())).toEqual({ [fixture.cola]: 3, [fixture.water]: 4 });
      // What was ordered is what was charged.
      const cents = (ordered[fixture.cola] ?? 0) * 1250 + (ordered[fixture.water] ?? 0) * 300;
      expect(orders[0].paid_amount).toBe((cents / 100).toFixed(2));
      await buyer.clear();
    }
  });

  it("gives a number that two customers take at once to one of them, and refuses the other", async () => {
    const first = await newCustomer();
    const second = await newCustomer();
    const take = ({ cust_id, token }: { cust_id: number; token: string }) =>
      service.post(
        {
          param: { cust_id: String(cust_id), cust_name: "x", cust_email: "", cust_phone: "0179999" },
          name: "updateCustomerDetails",
        },
        token,
      );
    const replies = await Promise.all([take(first), take(second)]);
    expect(replies.filter((reply) => reply.response)).toHaveLength(1);
    expect(replies.find((reply) => !reply.response)).toEqual(refusal());
  });

  it("adds concurrent additions of one product to one line", async () => {
    const buyer = await customer();
    const replies = await Promise.all([
      buyer.add(fixture.juice, 1),
      buyer.add(fixture.juice, 2),
      buyer.add(fixture.juice, 3),
    ]);
    expect(replies.map((reply) => reply.response?.status)).toEqual([200, 200, 200]);
    expect(await buyer.cart()).toEqual([expect.objectContaining({ product_id: fixture.juice, quantity: 6 })]);
  });
});
