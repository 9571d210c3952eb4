/*
 * Sends the endpoint one unacceptable body after another and checks that each gets the same
 * refusal and changes no data. The setup signs in a customer, puts one line in the cart and keeps
 * the ids; the table's rows use them to build bodies that are mostly right and wrong in one point.
 * Each test compares a snapshot of the data from before the request with one from after it. As no
 * row may change anything, all of them share one customer and need no clean-up between them. The
 * last tests fix the size limit to the byte.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Fixture,
  refusal,
  seedFixture,
  signedInCustomer,
  snapshotData,
  startService,
  type TestService,
} from "./harness.ts";

// Every body here is refused with the refusal form and HTTP 200, and leaves every row as it was.
// The customer has a cart line, so that a refused change has something it could have changed.

let service: TestService;
let fixture: Fixture;
/**
 * Sent with every body in the table, so that a refusal comes from the body and not from a missing
 * session.
 */
let token: string;
/**
 * Kept in the types the operations take: customer and company ids as text, the cart line's id as a
 * number. Rows that test a wrong type convert them, such as Number(ids.customer) or
 * String(ids.line).
 */
let ids: { customer: string; company: string; line: number };

beforeAll(async () => {
  service = await startService();
  fixture = await seedFixture(service.database);
  const customer = await signedInCustomer(service, fixture.companyA, "0190001");
  token = customer.token;
  // This request has to succeed: its reply supplies the line id, and without a cart line the
  // refused updates and deletions would have nothing they could change.
  const added = await service.post(
    {
      param: [
        {
          customer_id: String(customer.cust_id),
          product_id: String(fixture.cola),
          product_name: "x",
          quantity: 2,
          unit_price: "1",
        },
      ],
      name: "addToCard",
    },
    token,
  );
  // Assigned only once the line exists, so a body built before this point would fail on reading
  // ids.
  ids = {
    customer: String(customer.cust_id),
    company: String(fixture.companyA),
    line: added.response.result[0].id,
  };
});
afterAll(() => service.close());

/**
 * An addToCard param with one entry, right in form until a change spoils it. The change is spread
 * last, so it replaces the member of the same name. Setting a member to undefined removes it from
 * the request, because JSON.stringify leaves such members out: that is how the row with quantity
 * missing is made.
 */
const entry = (change: object) => [
  {
    customer_id: ids.customer,
    product_id: String(fixture.water),
    product_name: "Water",
    quantity: 1,
    unit_price: "3.00",
    ...change,
  },
];
/**
 * Rows that must not be valid JSON, or are a bare literal such as null, give their text directly
 * instead of using this.
 */
const json = (body: unknown) => JSON.stringify(body);

const MiB = 1024 * 1024;
// One past the largest 32-bit id: well formed, but no table can hold it.
const LARGER_THAN_ANY_ID = 2 ** 31;

/**
 * Each row is a test's label and a function that builds its body. It has to be a function, because
 * the table is built while the tests are collected, before beforeAll has filled ids and fixture.
 * The spread groups turn short lists into rows: ["1.5", 1.5] becomes "addToCard with quantity
 * 1.5". The labels show the value as JSON, so '"0"' is the text and 0 the number. In updateInCard
 * the quantities are texts, apart from null. A new row should be wrong in one point only, or it no
 * longer shows which rule refused it.
 */
const bodies: [string, () => string][] = [
  ["an empty body", () => ""],
  ["text that is not JSON", () => "name=getCard"],
  ["JSON cut short", () => '{"name":"getCard","param":{'],
  ["null", () => "null"],
  ["a list", () => json([{ name: "getCard", param: { customer_id: ids.customer } }])],
  ["a number", () => "42"],
  ["a text", () => json("getCard")],
  ["an object without name", () => json({ param: { customer_id: ids.customer } })],
  ["a name that is not a text", () => json({ name: ["getCard"], param: {} })],
  ["an unknown operation", () => json({ name: "dropCart", param: {} })],
  ["a name inherited by every object", () => json({ name: "constructor", param: {} })],
  ["param missing", () => json({ name: "getCard" })],
  ["param null", () => json({ name: "getCard", param: null })],
  ["param a list", () => json({ name: "getCard", param: [{ customer_id: ids.customer }] })],
  ["customer_id missing", () => json({ name: "getCard", param: {} })],
  ["customer_id as a number", () => json({ name: "getCard", param: { customer_id: Number(ids.customer) } })],
  ["customer_id empty", () => json({ name: "deleteCard", param: { customer_id: "" } })],
  [
    "customer_id with a fraction",
    () => json({ name: "deleteCard", param: { customer_id: `${ids.customer}.0` } }),
  ],
  ["customer_id null", () => json({ name: "deleteCard", param: { customer_id: null } })],
  [
    "cust_id as a number",
    () => json({ name: "getCustomerDetails", param: { cust_id: Number(ids.customer) } }),
  ],
  [
    "companyId as a number",
    () => json({ name: "getCard", param: { customer_id: ids.customer, companyId: fixture.companyA } }),
  ],
  ["companyId empty", () => json({ name: "getCard", param: { customer_id: ids.customer, companyId: "" } })],
  ["addToCard with an object for param", () => json({ name: "addToCard", param: entry({})[0] })],
  ["addToCard with an empty list", () => json({ name: "addToCard", param: [] })],
  ["addToCard with two entries", () => json({ name: "addToCard", param: [...entry({}), ...entry({})] })],
  ["addToCard with a list holding a list", () => json({ name: "addToCard", param: [entry({})] })],
  [
    "addToCard with product_id as a number",
    () => json({ name: "addToCard", param: entry({ product_id: fixture.water }) }),
  ],
  [
    "addToCard with an unknown product",
    () => json({ name: "addToCard", param: entry({ product_id: "999999" }) }),
  ],
  [
    "addToCard with quantity missing",
    () => json({ name: "addToCard", param: entry({ quantity: undefined }) }),
  ],
  ...(
    [
      ["0", 0],
      ["-1", -1],
      ["1.5", 1.5],
      ['""', ""],
      ['"0"', "0"],
      ['"3.0"', "3.0"],
      ['"+3"', "+3"],
      ['"1e3"', "1e3"],
      ['" 3"', " 3"],
      ["[3]", [3]],
      ["null", null],
      ["true", true],
      ["past the largest", 100001],
    ] as const
  ).map(([label, quantity]): [string, () => string] => [
    `addToCard with quantity ${label}`,
    () => json({ name: "addToCard", param: entry({ quantity }) }),
  ]),
  ...(
    [
      ["0", "0"],
      ["-1", "-1"],
      ["1.5", "1.5"],
      ['""', ""],
      ["abc", "abc"],
      ["null", null],
    ] as const
  ).map(([label, quantity]): [string, () => string] => [
    `updateInCard with quantity ${label}`,
    () => json({ name: "updateInCard", param: { id: ids.line, quantity } }),
  ]),
  [
    "updateInCard with the line id as text",
    () => json({ name: "updateInCard", param: { id: String(ids.line), quantity: "5" } }),
  ],
  [
    "updateInCard with an unknown line id",
    () => json({ name: "updateInCard", param: { id: 999999, quantity: "5" } }),
  ],
  ["updateInCard with line id 0", () => json({ name: "updateInCard", param: { id: 0, quantity: "5" } })],
  [
    "updateInCard with a fractional line id",
    () => json({ name: "updateInCard", param: { id: ids.line + 0.5, quantity: "5" } }),
  ],
  [
    "deleteFromCard with the line id as text",
    () => json({ name: "deleteFromCard", param: { id: String(ids.line) } }),
  ],
  ["deleteFromCard with an unknown line id", () => json({ name: "deleteFromCard", param: { id: 999999 } })],
  ["deleteFromCard with line id null", () => json({ name: "deleteFromCard", param: { id: null } })],
  [
    "addOrder with customer_id as a number",
    () =>
      json({
        name: "addOrder",
        param: { customer_name: "A", customer_email: "", customer_id: Number(ids.customer) },
      }),
  ],
  [
    "getOrders without sort",
    () => json({ name: "getOrders", param: { customer_id: ids.customer, companyId: ids.company } }),
  ],
  [
    "getProducts with p_id as text",
    () =>
      json({
        name: "getProducts",
        param: { p_id: String(fixture.cola), companyId: ids.company, p_is_active: 1 },
      }),
  ],
  [
    "getProducts with a negative p_id",
    () => json({ name: "getProducts", param: { p_id: -1, companyId: ids.company, p_is_active: 1 } }),
  ],
  [
    "getCategories without type_category",
    () => json({ name: "getCategories", param: { companyId: ids.company } }),
  ],
  ["getBrands with companyId as a number", () => json({ name: "getBrands", companyId: fixture.companyA })],
  [
    "updateCustomerDetails without a name",
    () =>
      json({
        name: "updateCustomerDetails",
        param: { cust_id: ids.customer, cust_email: "", cust_phone: "0190009" },
      }),
  ],
  [
    "updateCustomerDetails with the name as a number",
    () =>
      json({
        name: "updateCustomerDetails",
        param: { cust_id: ids.customer, cust_name: 7, cust_email: "", cust_phone: "0190009" },
      }),
  ],
  [
    "updateCustomerDetails with a NUL character in the name",
    () =>
      json({
        name: "updateCustomerDetails",
        param: { cust_id: ids.customer, cust_name: "A\u0000B", cust_email: "", cust_phone: "0190009" },
      }),
  ],
  ...(
    [
      ["updateInCard", () => ({ name: "updateInCard", param: { id: LARGER_THAN_ANY_ID, quantity: "5" } })],
      ["deleteFromCard", () => ({ name: "deleteFromCard", param: { id: LARGER_THAN_ANY_ID } })],
      ["getOrders", () => ({ name: "getOrders", param: { id: LARGER_THAN_ANY_ID } })],
      ["getProducts", () => ({ name: "getProducts", param: { p_id: LARGER_THAN_ANY_ID, p_is_active: 1 } })],
      ["addToCard", () => ({ name: "addToCard", param: entry({ product_id: String(LARGER_THAN_ANY_ID) }) })],
      ["getSettings", () => ({ name: "getSettings", comapnyId: LARGER_THAN_ANY_ID })],
    ] as const
  ).map(([name, body]): [string, () => string] => [
    `${name} with an id larger than any id`,
    () => json(body()),
  ]),
  ["login without param", () => json({ name: "login" })],
  [
    "login with a NUL character in the number",
    () => json({ param: { phone: "0190\u0000001", password: "x" }, name: "login" }),
  ],
  [
    "login with the phone as a number",
    () => json({ param: { phone: 190001, password: "x" }, name: "login" }),
  ],
  ["login with an empty password", () => json({ param: { phone: "0190001", password: "" }, name: "login" })],
  [
    "a body larger than 1 MiB",
    () => json({ name: "addToCard", param: entry({ product_name: "x".repeat(MiB) }) }),
  ],
];

describe("a body the service cannot carry out", () => {
  // The label fills the %s in the name, and body() is called only inside the test, when the ids
  // are known.
  it.each(bodies)("%s: refused with HTTP 200 and nothing changed", async (_case, body) => {
    // Taken anew for each body, so a change made by one row is reported there and does not fail
    // the rows after it.
    const before = await snapshotData(service.database);
    const { status, reply } = await service.send(body(), {
      "Content-Type": "application/json",
      Authorization: `Bearer ${token}`,
    });
    // A refusal is told by the reply's content, not by the HTTP status, which is 200 as for a
    // request that succeeds.
    expect(status).toBe(200);
    expect(reply).toEqual(refusal());
    // Compares the whole snapshot, not just the cart, so a stray change in another table it covers
    // is caught too.
    expect(await snapshotData(service.database)).toEqual(before);
  });

  /** A getPages body padded to the given size in bytes. */
  const paddedTo = (size: number) => {
    // Measures the body with empty padding, which is 49 characters. Every "x" then adds one byte,
    // so paddedTo(1048576) repeats it 1048527 times. Counting characters as bytes holds only while
    // the body is plain ASCII, and a size below 49 makes repeat throw.
    const bare = json({ name: "getPages", param: { id: 1, padding: "" } });
    return json({ name: "getPages", param: { id: 1, padding: "x".repeat(size - bare.length) } });
  };

  // The second path checks that a query string on the endpoint neither gets round the size limit
  // nor changes the form of the refusal.
  it.each([
    ["on the endpoint itself", "/~tradeloft/webservice/"],
    ["with a query string on the endpoint", "/~tradeloft/webservice/?name=addToCard"],
  ])("one byte larger than 1 MiB, %s: refused with HTTP 200", async (_case, path) => {
    // No token is sent. The test after this one shows that the same operation is carried out
    // without one, so the refusal here is due to the one byte too many.
    const { status, reply } = await service.send(
      paddedTo(MiB + 1),
      { "Content-Type": "application/json" },
      path,
    );
    expect(status).toBe(200);
    expect(reply).toEqual(refusal());
  });

  it("of exactly 1 MiB is carried out", async () => {
    // The limit itself is still allowed: 1048576 bytes pass and 1048577 are refused. It also shows
    // that the unknown padding member is not what gets the larger body refused.
    const { status, reply } = await service.send(paddedTo(MiB), { "Content-Type": "application/json" });
    expect(status).toBe(200);
    // Checks only that the request succeeded; what the pages hold does not matter here.
    expect(reply).toMatchObject({ response: { status: 200 } });
  });
});
