/*
 * Checks that a signed-in customer can neither read nor change another customer's data by naming
 * its ids. The tests share one service and one seeded fixture, and beforeAll fills the module
 * variables in a fixed order: the customers, then A's order, then A's cart line. The first block
 * sends the same table of requests as B and as C, and compares each reply with the one for an
 * unknown id and the data with a snapshot taken before. The second block works with C alone, on
 * the catalogue operations and on C's own cart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Fixture,
  refusal,
  seedFixture,
  signedInCustomer,
  snapshotData,
  startService,
  success,
  type TestService,
} from "./harness.ts";

// Customer A has a cart line and an order. Customer B of the same company and customer C of
// another company, each signed in with their own token, name A's ids in every operation.

let service: TestService;
let fixture: Fixture;
let a: { cust_id: number; token: string };
let actors: Record<"B" | "C", { cust_id: number; token: string; companyId: number }>;
let aLine: number;
let aOrder: number;

beforeAll(async () => {
  service = await startService();
  fixture = await seedFixture(service.database);
  a = await signedInCustomer(service, fixture.companyA, "0100001");
  // B shares A's company, so only the customer separates the two; C differs in company as well.
  // Each actor carries its own companyId for the cases that must name one.
  actors = {
    B: { ...(await signedInCustomer(service, fixture.companyA, "0100002")), companyId: fixture.companyA },
    C: { ...(await signedInCustomer(service, fixture.companyB, "0100003")), companyId: fixture.companyB },
  };
  const aId = String(a.cust_id);
  // A cart entry for A in the array form that addToCard takes, with ids as strings and the
  // quantity as a number.
  const entry = (product: number, quantity: number) => [
    { customer_id: aId, product_id: String(product), product_name: "x", quantity, unit_price: "1" },
  ];
  // This line is there to be ordered. The cola line is added only after addOrder has run, so
  // checkout cannot use it up and aLine names a line that A's cart still holds.
  await service.post({ param: entry(fixture.water, 1), name: "addToCard" }, a.token);
  const ordered = await service.post(
    {
      param: {
        customer_name: "A",
        customer_email: "",
        customer_id: aId,
        companyId: String(fixture.companyA),
      },
      name: "addOrder",
    },
    a.token,
  );
  // Reading the first row throws when the reply has none, so a failed order stops the setup here
  // instead of leaving aOrder undefined in the cases.
  aOrder = ordered.response.result[0].id;
  const added = await service.post({ param: entry(fixture.cola, 2), name: "addToCard" }, a.token);
  aLine = added.response.result[0].id;
});
afterAll(() => service.close());

/**
 * The companyId is the actor's own, so a case that sends it names a company the actor belongs to,
 * and A's id is the only foreign value in the request.
 */
type Actor = { cust_id: number; token: string; companyId: number };

/** Each case: a request by the actor that names A's data, and the same request naming an unknown id. */
const cases: [string, (ids: { customer: string; line: number; order: number }, actor: Actor) => object][] = [
  [
    "read A's cart",
    (ids, actor) => ({
      name: "getCard",
      param: { customer_id: ids.customer, companyId: String(actor.companyId) },
    }),
  ],
  [
    "add to A's cart",
    (ids) => ({
      name: "addToCard",
      param: [
        {
          customer_id: ids.customer,
          product_id: String(fixture.water),
          product_name: "x",
          quantity: 1,
          unit_price: "1",
        },
      ],
    }),
  ],
  ["change A's cart line", (ids) => ({ name: "updateInCard", param: { id: ids.line, quantity: "99" } })],
  ["remove A's cart line", (ids) => ({ name: "deleteFromCard", param: { id: ids.line } })],
  ["clear A's cart", (ids) => ({ name: "deleteCard", param: { customer_id: ids.customer } })],
  [
    "check out A's cart",
    (ids, actor) => ({
      name: "addOrder",
      param: {
        customer_name: "A",
        customer_email: "",
        customer_id: ids.customer,
        companyId: String(actor.companyId),
      },
    }),
  ],
  [
    "list A's orders",
    (ids, actor) => ({
      name: "getOrders",
      param: { customer_id: ids.customer, sort: "payment_date", companyId: String(actor.companyId) },
    }),
  ],
  ["read A's order", (ids) => ({ name: "getOrders", param: { id: ids.order } })],
  ["read A's profile", (ids) => ({ name: "getCustomerDetails", param: { cust_id: ids.customer } })],
  [
    "change A's profile",
    (ids) => ({
      name: "updateCustomerDetails",
      param: {
        cust_id: ids.customer,
        cust_name: "Taken over",
        cust_email: "x@example.com",
        cust_phone: "0100009",
      },
    }),
  ],
];

describe.each(["B", "C"] as const)("customer %s", (name) => {
  // The table holds functions, not finished requests, because it is read while tests are
  // collected, before beforeAll has set fixture, aLine and aOrder. Its ten rows run once for B and
  // once for C.
  it.each(cases)("cannot %s, refused as an unknown id is, and A's data stays", async (_case, request) => {
    const actor = actors[name];
    const before = await snapshotData(service.database);
    const reply = await service.post(
      request({ customer: String(a.cust_id), line: aLine, order: aOrder }, actor),
      actor.token,
    );
    // The same request with ids that stand for nobody. Equal replies mean that an actor cannot
    // learn from a refusal whether an id exists.
    const unknown = await service.post(
      request({ customer: "999999", line: 999999, order: 999999 }, actor),
      actor.token,
    );
    expect(reply).toEqual(refusal());
    expect(reply).toEqual(unknown);
    // Compared after both requests, so neither the one with A's ids nor the one with unknown ids
    // may have changed a row.
    expect(await snapshotData(service.database)).toEqual(before);
  });
});

describe("customer C of another company", () => {
  // A function, because actors is still unset when the describe body runs.
  const c = () => actors.C;

  it.each<[string, () => object]>([
    ["the product list of A's company", () => ({ companyId: String(fixture.companyA), p_is_active: 1 })],
    [
      "a category of A's company",
      () => ({ topcat_id: fixture.drinks, companyId: String(fixture.companyA), p_is_active: 1 }),
    ],
    ["a brand of A's company", () => ({ p_brand_id: fixture.acme, companyId: String(fixture.companyA) })],
  ])("is refused %s", async (_case, param) => {
    expect(await service.post({ param, name: "getProducts" }, c().token)).toEqual(refusal());
  });

  // These requests stay within C's own company, so the ids of A's company match no product there:
  // the answer is a success with an empty list, not a refusal.
  it.each<[string, () => object]>([
    ["a category of A's company in its own company", () => ({ topcat_id: fixture.drinks, p_is_active: 1 })],
    ["a brand of A's company in its own company", () => ({ p_brand_id: fixture.acme })],
    ["a product of A's company by id", () => ({ p_id: fixture.cola, p_is_active: 1 })],
  ])("finds nothing asking for %s", async (_case, param) => {
    expect(await service.post({ param: param(), name: "getProducts" }, c().token)).toEqual(success([]));
  });

  it("sees its own company's products only, after A's list was prepared at the same version", async () => {
    // Both catalogues at one version, so that only the company tells the prepared lists apart.
    await service.database.db.updateTable("companies").set({ catalogue_version: 7 }).execute();
    // A asks first, so a list prepared for A at version 7 can already exist when C asks at version
    // 7.
    await service.post(
      { param: { companyId: String(fixture.companyA), p_is_active: 1 }, name: "getProducts" },
      a.token,
    );
    // C names no company here, so the service has to take it from the session. The expected array
    // has exactly one element, so a single product of A's company in the reply fails the test.
    const reply = await service.post({ param: { p_is_active: 1 }, name: "getProducts" }, c().token);
    expect(reply).toEqual(success([expect.objectContaining({ p_id: fixture.foreign })]));
  });

  it("cannot put A's company's product in its own cart", async () => {
    const before = await snapshotData(service.database);
    // The cart is C's own and only the product is foreign, so the refusal can come from nothing
    // but the product's company.
    const param = [
      {
        customer_id: String(c().cust_id),
        product_id: String(fixture.cola),
        product_name: "x",
        quantity: 1,
        unit_price: "1",
      },
    ];
    expect(await service.post({ param, name: "addToCard" }, c().token)).toEqual(refusal());
    expect(await snapshotData(service.database)).toEqual(before);
  });

  // The company stands inside param for getCategories and beside the name for getBrands, so the
  // check has to hold at both places.
  it.each([
    [
      "getCategories",
      () => ({ name: "getCategories", param: { type_category: "T", companyId: String(fixture.companyA) } }),
    ],
    ["getBrands", () => ({ name: "getBrands", companyId: String(fixture.companyA) })],
  ])("is refused %s of A's company", async (_name, body) => {
    expect(await service.post(body(), c().token)).toEqual(refusal());
  });
});
