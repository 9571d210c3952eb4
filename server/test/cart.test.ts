/*
 * Drives the single-line cart operations through a running test service and reads the cart back
 * after them. One service and one seeded fixture serve all the tests, so each test takes a
 * customer of its own from shopper and starts with an empty cart. Refusals are checked twice over:
 * by the reply, and by the cart or the whole database being unchanged. Prices are written to the
 * catalogue in cents and come back as text with two decimals.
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
 * Counts the customers made so far. It goes into the phone number, so no two shoppers of a run
 * sign in as the same customer.
 */
let phones = 0;

beforeAll(async () => {
  // The quantities below lean on this limit: 500 is the last one accepted, and 501 is refused.
  service = await startService({ MAX_LINE_QUANTITY: "500" });
  fixture = await seedFixture(service.database);
});
afterAll(() => service.close());

/** A new customer of company A with an empty cart, and the cart operations in its name. */
async function shopper() {
  phones += 1;
  const { cust_id, token } = await signedInCustomer(service, fixture.companyA, `0130${phones}`);
  const customer_id = String(cust_id);
  const call = (name: string, param: unknown) => service.post({ param, name }, token);
  return {
    // Sends a name and a unit price that are not the catalogue's, so a service that stored either
    // of them would fail the tests that read the cart back.
    add: (productId: number, quantity: unknown, extra: object = {}) =>
      call("addToCard", [
        {
          customer_id,
          product_id: String(productId),
          product_name: "Name from the app",
          quantity,
          unit_price: "0.01",
          ...extra,
        },
      ]),
    // Checks for success before it returns the list, so a refused getCard fails here and not later
    // as a puzzling difference between carts.
    lines: async () => {
      const reply = await call("getCard", { customer_id, companyId: String(fixture.companyA) });
      expect(reply).toEqual(success(expect.any(Array)));
      return reply.response.result;
    },
    update: (id: unknown, quantity: unknown) => call("updateInCard", { id, quantity }),
    remove: (id: unknown) => call("deleteFromCard", { id }),
    clear: () => call("deleteCard", { customer_id }),
  };
}

type Shopper = Awaited<ReturnType<typeof shopper>>;

/**
 * Used with toMatchObject, which looks at the status alone and leaves the rest of the reply open.
 */
const carriedOut = { response: { status: 200 } };

describe("addToCard and getCard", () => {
  it("answers an empty list for an empty cart", async () => {
    expect(await (await shopper()).lines()).toEqual([]);
  });

  it("keeps the catalogue's name and price, whatever the entry says", async () => {
    const cart = await shopper();
    expect(await cart.add(fixture.cola, 2)).toMatchObject(carriedOut);
    expect(await cart.lines()).toEqual([
      {
        id: expect.any(Number),
        product_id: fixture.cola,
        product_name: "Cola <b>1L</b>",
        unit_price: "12.50",
        quantity: 2,
      },
    ]);
  });

  it("adds to the line of a product that is already in the cart", async () => {
    const cart = await shopper();
    await cart.add(fixture.cola, 2);
    await cart.add(fixture.water, 1);
    // The quantity comes as text this time. It has to be added as a number, 2 + 3 = 5, and the
    // cola line keeps its place ahead of the water line.
    await cart.add(fixture.cola, "3");
    expect(await cart.lines()).toEqual([
      expect.objectContaining({ product_id: fixture.cola, quantity: 5 }),
      expect.objectContaining({ product_id: fixture.water, quantity: 1 }),
    ]);
  });

  it.each([
    ["a number", 7, 7],
    ["a text of digits", "7", 7],
    ["the largest quantity", 500, 500],
    ["the largest quantity as text", "500", 500],
  ])("takes a quantity given as %s", async (_form, quantity, expected) => {
    const cart = await shopper();
    expect(await cart.add(fixture.water, quantity)).toMatchObject(carriedOut);
    expect(await cart.lines()).toEqual([expect.objectContaining({ quantity: expected })]);
  });

  // The products are given as functions because this table is built while the tests are being
  // collected, before beforeAll has filled the fixture.
  it.each<[string, (f: Fixture) => number]>([
    ["a withdrawn product", (f) => f.retired],
    ["another company's product", (f) => f.foreign],
    ["an unknown product", () => 999999],
  ])("refuses %s and leaves the cart as it was", async (_case, product) => {
    const cart = await shopper();
    // Gives the cart a line to lose, so that the snapshots also show that a refusal leaves
    // existing lines alone.
    await cart.add(fixture.water, 1);
    const before = await snapshotData(service.database);
    expect(await cart.add(product(fixture), 1)).toEqual(refusal());
    expect(await snapshotData(service.database)).toEqual(before);
  });

  // Both quantities are allowed by themselves, but 499 + 2 = 501 is past 500. The line stays at
  // 499 and is not filled up to the limit.
  it("refuses an addition that would take a line past the largest quantity", async () => {
    const cart = await shopper();
    await cart.add(fixture.water, 499);
    expect(await cart.add(fixture.water, 2)).toEqual(refusal());
    expect(await cart.lines()).toEqual([expect.objectContaining({ quantity: 499 })]);
  });
});

describe("the price and name of a line", () => {
  // Each case adds a product of its own at 1.00, shows the cart (which prepares its reply),
  // raises the price to 100.00 and renames the product, and then runs the operation.
  it.each<[string, (cart: Shopper, line: { id: number; product_id: number }) => Promise<any>]>([
    ["getCard", async (cart) => success(await cart.lines())],
    ["a further addToCard of the product", (cart, line) => cart.add(line.product_id, 100)],
    ["updateInCard", (cart, line) => cart.update(line.id, "300")],
  ])("are the catalogue's current ones in the reply of %s and in the cart", async (_name, operation) => {
    // The product belongs to this case alone, so its new price and name do not reach the fixture
    // products that other tests compare with.
    const product = await addProduct(service.database, fixture.companyA, 100, "Before");
    const cart = await shopper();
    await cart.add(product, 200);
    const [line] = await cart.lines();
    expect(line).toMatchObject({ product_name: "Before", unit_price: "1.00" });

    await changeProduct(service.database, fixture.companyA, product, { price_cents: 10000, name: "After" });
    const now = { id: line.id, product_id: product, product_name: "After", unit_price: "100.00" };
    // The quantity is left open because the cases differ in it: getCard still has 200, while the
    // addition (200 + 100) and the update both end at 300. The getCard case wraps its lines in
    // success so that all three compare alike.
    expect(await operation(cart, line)).toEqual(success([{ ...now, quantity: expect.any(Number) }]));
    const [after] = await cart.lines();
    // The reply could be right while the cart is not, so the cart is read again by itself.
    expect(after).toEqual({ ...now, quantity: after.quantity });

    // A drop is shown as well as a rise.
    await changeProduct(service.database, fixture.companyA, product, { price_cents: 50 });
    expect(await cart.lines()).toEqual([{ ...after, unit_price: "0.50" }]);
  });

  it("follows a change of another company's catalogue in neither price nor reply", async () => {
    const cart = await shopper();
    await cart.add(fixture.water, 2);
    const before = await cart.lines();
    // The changed product is company B's, while the shopper's cart holds company A's water. The
    // cart must read exactly as before, price included.
    await changeProduct(service.database, fixture.companyB, fixture.foreign, { price_cents: 1 });
    expect(await cart.lines()).toEqual(before);
  });
});

describe("updateInCard", () => {
  it("sets the line's quantity from the cart's text field and keeps its price", async () => {
    const cart = await shopper();
    await cart.add(fixture.cola, 2);
    const [line] = await cart.lines();
    expect(await cart.update(line.id, "9")).toMatchObject(carriedOut);
    // The text "9" comes back as the number 9 and replaces the 2 instead of adding to it. Every
    // other field of the line must be equal to what it was.
    expect(await cart.lines()).toEqual([{ ...line, quantity: 9 }]);
  });

  it("refuses a quantity past the largest and keeps the line", async () => {
    const cart = await shopper();
    await cart.add(fixture.cola, 2);
    const [line] = await cart.lines();
    // 501 is the first quantity past the limit. It is refused outright, and the line keeps its 2.
    expect(await cart.update(line.id, "501")).toEqual(refusal());
    expect(await cart.lines()).toEqual([line]);
  });
});

describe("deleteFromCard", () => {
  it("removes the one line, and a second removal is refused as an unknown line", async () => {
    const cart = await shopper();
    await cart.add(fixture.cola, 2);
    await cart.add(fixture.water, 1);
    const [cola, water] = await cart.lines();
    expect(await cart.remove(cola.id)).toMatchObject(carriedOut);
    expect(await cart.lines()).toEqual([water]);
    // The line is gone by now, so its id is refused, unlike a second deleteCard, which succeeds.
    // The water line must survive both calls.
    expect(await cart.remove(cola.id)).toEqual(refusal());
    expect(await cart.lines()).toEqual([water]);
  });
});

describe("deleteCard", () => {
  it("empties the cart, and emptying an empty cart is carried out too", async () => {
    const cart = await shopper();
    await cart.add(fixture.cola, 2);
    await cart.add(fixture.water, 1);
    expect(await cart.clear()).toMatchObject(carriedOut);
    expect(await cart.lines()).toEqual([]);
    expect(await cart.clear()).toMatchObject(carriedOut);
  });
});
