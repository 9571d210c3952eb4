import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENDPOINT_PATH } from "../../protocol/wire.ts";
import { buildApp } from "../src/app.ts";
import { openDatabase } from "../src/db/database.ts";
import { PreparedReplies } from "../src/operations/preparedReplies.ts";
import {
  addProduct,
  changeProduct,
  type Fixture,
  refusal,
  seedFixture,
  signedInCustomer,
  startService,
  success,
  type TestService,
} from "./harness.ts";

// getCard answers from a reply it prepared while the cart's and the catalogue's versions in the
// database are the ones the reply was prepared at. Two instances of the service share one database here, each
// with prepared replies and a connection of its own, as behind a load balancer.

interface Instance {
  post(body: unknown, token: string): Promise<any>;
  close(): Promise<void>;
}

let first: TestService;
let second: Instance;
let fixture: Fixture;
let phones = 0;

/** Another instance on the database of `service`, with the same settings. */
async function instanceBeside(service: TestService): Promise<Instance> {
  const database = openDatabase(service.settings.databaseUrl);
  const app = buildApp(database, service.settings, false);
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  return {
    async post(body, token) {
      const response = await fetch(origin + ENDPOINT_PATH, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      return response.json();
    },
    async close() {
      await app.close();
      await database.close();
    },
  };
}

beforeAll(async () => {
  first = await startService({ MAX_LINE_QUANTITY: "500" });
  fixture = await seedFixture(first.database);
  second = await instanceBeside(first);
});
afterAll(async () => {
  await second?.close();
  await first?.close();
});

/** A new customer of company A, and the requests of the app in its name. */
async function customer() {
  phones += 1;
  const { cust_id, token } = await signedInCustomer(first, fixture.companyA, `0195${phones}`);
  const customer_id = String(cust_id);
  const companyId = String(fixture.companyA);
  return {
    token,
    cart: { param: { customer_id, companyId }, name: "getCard" },
    add: (product: number, quantity: number) => ({
      param: [{ customer_id, product_id: String(product), product_name: "x", quantity, unit_price: "0" }],
      name: "addToCard",
    }),
    update: (id: number, quantity: number) => ({ param: { id, quantity }, name: "updateInCard" }),
    remove: (id: number) => ({ param: { id }, name: "deleteFromCard" }),
    clear: { param: { customer_id }, name: "deleteCard" },
    checkOut: { param: { customer_name: "x", customer_email: "", customer_id, companyId }, name: "addOrder" },
  };
}

type Customer = Awaited<ReturnType<typeof customer>>;
const instances = () => ({ first, second });
const line = (product: number, quantity: number) =>
  expect.objectContaining({ product_id: product, quantity });

/** The cart through both instances, which must agree; the lines. */
async function cartThroughBoth(buyer: Customer) {
  const replies = [await first.post(buyer.cart, buyer.token), await second.post(buyer.cart, buyer.token)];
  expect(replies[1]).toEqual(replies[0]);
  return replies[0];
}

describe("getCard with replies prepared by two instances on one database", () => {
  // Each change goes through one instance after both have prepared the cart as it was; the
  // change's own line (its id) is what the next request of a case names.
  const cases: [string, keyof ReturnType<typeof instances>, (buyer: Customer, lineId: number) => unknown][] =
    [
      ["addToCard", "first", (buyer) => buyer.add(fixture.cola, 1)],
      ["addToCard", "second", (buyer) => buyer.add(fixture.juice, 4)],
      ["updateInCard", "first", (buyer, lineId) => buyer.update(lineId, 9)],
      ["updateInCard", "second", (buyer, lineId) => buyer.update(lineId, 3)],
      ["deleteFromCard", "first", (buyer, lineId) => buyer.remove(lineId)],
      ["deleteFromCard", "second", (buyer, lineId) => buyer.remove(lineId)],
      ["deleteCard", "first", (buyer) => buyer.clear],
      ["deleteCard", "second", (buyer) => buyer.clear],
      ["addOrder", "first", (buyer) => buyer.checkOut],
      ["addOrder", "second", (buyer) => buyer.checkOut],
    ];

  it.each(cases)(
    "shows a change by %s through the %s at once through both",
    async (_name, through, change) => {
      const buyer = await customer();
      const juice = (await first.post(buyer.add(fixture.juice, 2), buyer.token)).response.result[0];
      await first.post(buyer.add(fixture.water, 1), buyer.token);
      const before = await cartThroughBoth(buyer);
      expect(before).toEqual(success([line(fixture.juice, 2), line(fixture.water, 1)]));

      const reply = await instances()[through].post(change(buyer, juice.id), buyer.token);
      expect(reply).toEqual(success(expect.any(Array)));

      // What the database holds now, read without any prepared reply.
      const stored = await first.database.db
        .selectFrom("cart_lines")
        .select(["product_id", "quantity"])
        .where("customer_id", "=", Number(buyer.cart.param.customer_id))
        .orderBy("id")
        .execute();
      const after = await cartThroughBoth(buyer);
      expect(
        after.response.result.map(({ product_id, quantity }: any) => ({ product_id, quantity })),
      ).toEqual(stored);
      expect(after).not.toEqual(before);
    },
  );

  it("keeps answering the cart as it is after a refused change, and shows the next change", async () => {
    const buyer = await customer();
    await first.post(buyer.add(fixture.juice, 2), buyer.token);
    const before = await cartThroughBoth(buyer);
    // Past MAX_LINE_QUANTITY, and a withdrawn product: refused, and nothing of them is kept.
    expect(await second.post(buyer.add(fixture.juice, 499), buyer.token)).toEqual(refusal());
    expect(await first.post(buyer.add(fixture.retired, 1), buyer.token)).toEqual(refusal());
    expect(await cartThroughBoth(buyer)).toEqual(before);

    await second.post(buyer.add(fixture.juice, 1), buyer.token);
    expect(await cartThroughBoth(buyer)).toEqual(success([line(fixture.juice, 3)]));
  });

  it("shows a price changed in the catalogue at once through both, though the cart is unchanged", async () => {
    const product = await addProduct(first.database, fixture.companyA, 100);
    const buyer = await customer();
    await first.post(buyer.add(product, 3), buyer.token);
    expect(await cartThroughBoth(buyer)).toEqual(success([expect.objectContaining({ unit_price: "1.00" })]));
    await changeProduct(first.database, fixture.companyA, product, { price_cents: 10000 });
    expect(await cartThroughBoth(buyer)).toEqual(
      success([expect.objectContaining({ product_id: product, unit_price: "100.00", quantity: 3 })]),
    );
  });

  it("answers each customer with their own cart, also when their carts are at the same version", async () => {
    const [ann, bob] = [await customer(), await customer()];
    await first.post(ann.add(fixture.cola, 1), ann.token);
    await first.post(bob.add(fixture.water, 5), bob.token);
    expect(await cartThroughBoth(ann)).toEqual(success([line(fixture.cola, 1)]));
    expect(await cartThroughBoth(bob)).toEqual(success([line(fixture.water, 5)]));
    // The cart of one asked for with the session of the other is refused, not answered.
    expect(await second.post(ann.cart, bob.token)).toEqual(refusal());
    expect(await first.post(bob.cart, ann.token)).toEqual(refusal());
  });
});

describe("PreparedReplies", () => {
  const body = (bytes: Buffer) => JSON.parse(bytes.toString());

  it("builds a reply again for a new version, and keeps it while the version stays", async () => {
    const prepared = new PreparedReplies();
    let builds = 0;
    const build = async () => ++builds;
    expect(body((await prepared.get("k", "1", build)).bytes)).toEqual(success(1));
    expect(body((await prepared.get("k", "1", build)).bytes)).toEqual(success(1));
    expect(body((await prepared.get("k", "2", build)).bytes)).toEqual(success(2));
    expect(body((await prepared.get("k", "1", build)).bytes)).toEqual(success(3));
  });

  it("lets the least recently used go when the budget is passed, and keeps no failed build", async () => {
    // Room for two replies of this size with their overhead, not for three.
    const prepared = new PreparedReplies(2 * (300 + 256) + 100);
    const builds: string[] = [];
    const build = (key: string) => async () => {
      builds.push(key);
      return "x".repeat(270);
    };
    for (const key of ["a", "b", "a", "c", "a", "b"]) await prepared.get(key, "1", build(key));
    // "b" went when "c" came, since "a" had been used after it.
    expect(builds).toEqual(["a", "b", "c", "b"]);

    await expect(
      prepared.get("d", "1", () => Promise.reject(new Error("database unavailable"))),
    ).rejects.toThrow();
    expect(body((await prepared.get("d", "1", build("d"))).bytes)).toEqual(success("x".repeat(270)));
  });
});
