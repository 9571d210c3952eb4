/*
 * Sends whole lists of lines, or a past order, to the test service and compares three things: how
 * many lines went in, which were turned away and why, and what the cart holds afterwards. The
 * setup adds products with barcodes to the seeded catalogue, and the tests share that catalogue
 * while each uses fresh customers. A test that alters a shared product therefore has to put it
 * back. The last tests make the database reject one line in the middle of a change, to show that a
 * change goes in as a whole or not at all.
 */
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { upsertProduct } from "../src/db/repositories/catalogue.ts";
import { changeCatalogue } from "../src/db/versionedChanges.ts";
import { INTERNAL_FAULT } from "../src/http/endpoint.ts";
import {
  changeProduct,
  dialectUnderTest,
  type Fixture,
  placeOrder,
  refusal,
  seedFixture,
  signedInCustomer,
  snapshotData,
  startService,
  success,
  type TestService,
} from "./harness.ts";

// addToCardMany and reorder: many lines into the cart in one change, merged with what the cart
// holds, and each line that cannot go in named with its reason.

let service: TestService;
let fixture: Fixture;
/**
 * Ids of the products that beforeAll adds. They are known only once it has run, so the table of
 * cases reads them through functions.
 */
let products: { scanned: number; sharedActive: number };
let phones = 0;

/**
 * One number for both the service's setting and the cases, so that the limits tested move with the
 * limit in force.
 */
const MAX = 500;

beforeAll(async () => {
  service = await startService({ MAX_LINE_QUANTITY: String(MAX) });
  fixture = await seedFixture(service.database);
  // The extras are spread last, so a product has neither a barcode nor an active flag unless the
  // call gives one.
  const product = (code: string, name: string, extra: { barcode?: string; active?: boolean } = {}) => ({
    code,
    name,
    priceCents: 200,
    featuredPhoto: `products/${code}.png`,
    ...extra,
  });
  // The products are made in one catalogue change, and the callback's result hands their ids out
  // of it.
  products = await changeCatalogue(service.database.db, fixture.companyA, async (change) => {
    const scanned = await upsertProduct(change, product("scanned", "Crisps", { barcode: "4006381333931" }));
    // A product whose barcode is another product's code: the code decides.
    await upsertProduct(change, product("clash", "Clash", { barcode: "cola" }));
    // One barcode on a withdrawn and on an active product: the active one is sold.
    await upsertProduct(change, product("old-pack", "Old Pack", { barcode: "96385074", active: false }));
    const sharedActive = await upsertProduct(
      change,
      product("new-pack", "New Pack", { barcode: "96385074" }),
    );
    return { scanned, sharedActive };
  });
  // The other company has a barcode of its own too, which company A's customers never reach.
  await changeCatalogue(service.database.db, fixture.companyB, (change) =>
    upsertProduct(change, product("their-crisps", "Their Crisps", { barcode: "5901234123457" })),
  );
});
afterAll(() => service.close());

/** A new customer of company A with an empty cart, and the operations in its name. */
async function shopper() {
  phones += 1;
  const customer = await signedInCustomer(service, fixture.companyA, `0140${phones}`);
  const customer_id = String(customer.cust_id);
  const call = (name: string, param: unknown) => service.post({ param, name }, customer.token);
  return {
    customer,
    // The lines are of unknown type on purpose: some tests send lists that the operation must
    // refuse for their form.
    addMany: (lines: unknown) => call("addToCardMany", { customer_id, lines }),
    reorder: (id: unknown) => call("reorder", { id }),
    // Prepares a cart for a test. It checks its own reply, so a failed preparation stops the test
    // here and is not mistaken for a fault of the operation under test.
    add: async (productId: number, quantity: number) => {
      const param = [{ customer_id, product_id: String(productId), quantity }];
      expect(await call("addToCard", param)).toEqual(success(expect.any(Array)));
    },
    /** The cart as product id and quantity of each line, with the name and price it shows. */
    cart: async () => {
      const reply = await call("getCard", { customer_id, companyId: String(fixture.companyA) });
      expect(reply).toEqual(success(expect.any(Array)));
      return reply.response.result.map(
        (line: { product_id: number; quantity: number; product_name: string; unit_price: string }) => ({
          product: line.product_id,
          quantity: line.quantity,
          name: line.product_name,
          price: line.unit_price,
        }),
      );
    },
  };
}

/**
 * Turns pairs into the form that addToCardMany takes: lines(["cola", 2]) gives [{ code: "cola",
 * quantity: 2 }]. The quantity may be anything, so that bad ones can be sent.
 */
const lines = (...pairs: [string, unknown][]) => pairs.map(([code, quantity]) => ({ code, quantity }));
/**
 * Keeps the order of the lines, so comparisons made with it also check the order in which the cart
 * shows them.
 */
const quantities = (cart: { product: number; quantity: number }[]) =>
  cart.map(({ product, quantity }) => [product, quantity]);

describe("addToCardMany", () => {
  // What the cart holds first, what is sent, and what must come of it. The lists left out count as
  // empty.
  type Case = {
    held?: [(f: Fixture) => number, number][];
    send: [string, unknown][];
    /**
     * Counts the lines sent that went in, not the cart lines that result: two juice lines of 2 and
     * 5 count as 2, yet make one cart line of 7.
     */
    added: number;
    /**
     * In the order sent. The name is empty for an unknown code, since there is no product to take
     * it from.
     */
    notAdded?: [code: string, name: string, reason: string][];
    cart: [(f: Fixture) => number, number][];
  };
  // Products are named by functions because the table is built before beforeAll has filled the
  // fixture.
  const cola = (f: Fixture) => f.cola;
  const water = (f: Fixture) => f.water;
  const juice = (f: Fixture) => f.juice;
  const scanned = () => products.scanned;
  // Lines are judged one after another against the running quantity. With 498 waters held, the
  // first line of 2 reaches 500 and goes in, and the next line of 1 would make 501 and is turned
  // away. Where several reasons apply, an unknown code or a withdrawn product is named before a
  // bad quantity. A line that fails does not hold back the good ones beside it.
  const cases: [string, Case][] = [
    ["a line of a code as a new cart line", { send: [["cola", 2]], added: 1, cart: [[cola, 2]] }],
    ["a code with spaces around it", { send: [["  water\t", 3]], added: 1, cart: [[water, 3]] }],
    [
      "onto the line that the cart holds",
      { held: [[cola, 3]], send: [["cola", 4]], added: 1, cart: [[cola, 7]] },
    ],
    [
      "two lines of one code, which add up",
      {
        send: [
          ["juice", 2],
          ["juice", 5],
        ],
        added: 2,
        cart: [[juice, 7]],
      },
    ],
    ["a barcode as a line's code", { send: [["4006381333931", 6]], added: 1, cart: [[scanned, 6]] }],
    ["a code before a barcode that is the same text", { send: [["cola", 1]], added: 1, cart: [[cola, 1]] }],
    [
      "a barcode of a withdrawn and an active product to the active one",
      { send: [["96385074", 2]], added: 1, cart: [[() => products.sharedActive, 2]] },
    ],
    [
      "up to the largest quantity, not past it",
      {
        held: [[water, MAX - 2]],
        send: [
          ["water", 2],
          ["water", 1],
        ],
        added: 1,
        notAdded: [["water", "Water", "quantity"]],
        cart: [[water, MAX]],
      },
    ],
    [
      "no line past the largest quantity, the cart's line kept",
      {
        held: [[water, MAX - 1]],
        send: [["water", 2]],
        added: 0,
        notAdded: [["water", "Water", "quantity"]],
        cart: [[water, MAX - 1]],
      },
    ],
    [
      "unknown codes: nobody's, another company's code and barcode, another case",
      {
        send: [
          ["nothing", 1],
          ["foreign", 1],
          ["5901234123457", 1],
          ["COLA", 1],
          ["cola", 1],
        ],
        added: 1,
        notAdded: [
          ["nothing", "", "unknown code"],
          ["foreign", "", "unknown code"],
          ["5901234123457", "", "unknown code"],
          ["COLA", "", "unknown code"],
        ],
        cart: [[cola, 1]],
      },
    ],
    [
      "a withdrawn product, named",
      {
        send: [
          ["retired", 1],
          ["juice", 1],
        ],
        added: 1,
        notAdded: [["retired", "Old Soda", "withdrawn"]],
        cart: [[juice, 1]],
      },
    ],
    [
      "quantities that are not whole numbers from 1 to the largest",
      {
        send: [
          ["water", 0],
          ["water", -1],
          ["water", 1.5],
          ["water", "3"],
          ["water", null],
          ["water", MAX + 1],
          ["4006381333931", 0],
        ],
        added: 0,
        notAdded: [
          ...Array.from({ length: 6 }, (): [string, string, string] => ["water", "Water", "quantity"]),
          ["4006381333931", "Crisps", "quantity"],
        ],
        cart: [],
      },
    ],
    [
      "an unknown code before a bad quantity",
      {
        send: [
          ["nothing", 0],
          ["retired", 0],
        ],
        added: 0,
        notAdded: [
          ["nothing", "", "unknown code"],
          ["retired", "Old Soda", "withdrawn"],
        ],
        cart: [],
      },
    ],
  ];

  it.each(cases)("adds %s", async (_name, { held = [], send, added, notAdded = [], cart: expected }) => {
    const cart = await shopper();
    // Added one at a time, so the held lines get their places in the cart in the order the case
    // lists them.
    for (const [product, quantity] of held) await cart.add(product(fixture), quantity);
    const reply = await cart.addMany(lines(...send));
    expect(reply).toEqual(
      success({
        added,
        not_added: notAdded.map(([code, p_name, reason]) => ({ code, p_name, reason })),
      }),
    );
    expect(quantities(await cart.cart())).toEqual(
      expected.map(([product, quantity]) => [product(fixture), quantity]),
    );
  });

  it("puts a line in at the catalogue's current name and price", async () => {
    const cart = await shopper();
    await cart.addMany(lines(["cola", 1]));
    expect(await cart.cart()).toEqual([
      { product: fixture.cola, quantity: 1, name: "Cola <b>1L</b>", price: "12.50" },
    ]);
  });

  it("takes 500 lines at once", async () => {
    const cart = await shopper();
    // Even indexes send juice and odd ones cola, so the 500 lines come to 250 of each, well within
    // the largest quantity. Index 0 is juice, which is why its cart line stands first.
    const many = Array.from({ length: 500 }, (_, index) => ({
      code: index % 2 ? "cola" : "juice",
      quantity: 1,
    }));
    expect(await cart.addMany(many)).toEqual(success({ added: 500, not_added: [] }));
    expect(quantities(await cart.cart())).toEqual([
      [fixture.juice, 250],
      [fixture.cola, 250],
    ]);
  });

  // Faults in the form of the request refuse it as a whole, even when it also has a good cola
  // line. This differs from a bad quantity or an unknown code, which turns away just its own line.
  it.each<[string, unknown]>([
    ["more than 500 lines", Array.from({ length: 501 }, () => ({ code: "cola", quantity: 1 }))],
    ["no lines", []],
    ["a line with an empty code", lines(["cola", 1], ["  ", 1])],
    ["a line that is no object", [...lines(["cola", 1]), "cola"]],
  ])("refuses %s and changes nothing", async (_name, sent) => {
    const cart = await shopper();
    // With a cola already held, a cola line that slipped in would change the snapshot.
    await cart.add(fixture.cola, 1);
    const before = await snapshotData(service.database);
    expect(await cart.addMany(sent)).toEqual(refusal());
    expect(await snapshotData(service.database)).toEqual(before);
  });
});

describe("reorder", () => {
  it("puts each item of the order into the cart at today's price, onto what the cart holds", async () => {
    const cart = await shopper();
    const order = await placeOrder(service, cart.customer, [
      [fixture.cola, 2],
      [fixture.water, 3],
    ]);
    // The water is put in before the reorder, so its line stands first and grows from 1 to 1 + 3 =
    // 4. The cola gets a new line behind it.
    await cart.add(fixture.water, 1);
    const before = await cart.cart();
    // Raised after the order was placed, so that 13.00 in the cart can only be the catalogue's
    // price and not the one ordered at.
    await changeProduct(service.database, fixture.companyA, fixture.cola, { price_cents: 1300 });
    expect(await cart.reorder(order)).toEqual(success({ added: 2, not_added: [] }));
    expect(await cart.cart()).toEqual([
      { ...before[0], quantity: 4 },
      { product: fixture.cola, quantity: 2, name: "Cola <b>1L</b>", price: "13.00" },
    ]);
    // Back to the fixture's 12.50, since the catalogue is shared with the other tests.
    await changeProduct(service.database, fixture.companyA, fixture.cola, { price_cents: 1250 });
  });

  it("names an item withdrawn since by the name it was ordered under, and one past the largest quantity", async () => {
    const cart = await shopper();
    // A product made for this test, so that withdrawing it leaves the fixture's own juice on sale.
    const juice = await changeCatalogue(service.database.db, fixture.companyA, (change) =>
      upsertProduct(change, {
        code: "reorder-juice",
        name: "Juice then",
        priceCents: 100,
        featuredPhoto: "j.png",
      }),
    );
    const order = await placeOrder(service, cart.customer, [
      [juice, 1],
      [fixture.water, 300],
      [fixture.juice, 4],
    ]);
    // Renamed and withdrawn in one step: the reply must say "Juice then", the name kept with the
    // order, and not the catalogue's present one.
    await changeProduct(service.database, fixture.companyA, juice, { name: "Juice now", is_active: 0 });
    // Ordered and held quantities are both 300, and together they make 600, past the limit of 500.
    // The item is left out whole, the held 300 stay, and the juice after it still goes in.
    await cart.add(fixture.water, 300);
    expect(await cart.reorder(order)).toEqual(
      success({
        added: 1,
        not_added: [
          { code: "reorder-juice", p_name: "Juice then", reason: "withdrawn" },
          { code: "water", p_name: "Water", reason: "quantity" },
        ],
      }),
    );
    expect(quantities(await cart.cart())).toEqual([
      [fixture.water, 300],
      [fixture.juice, 4],
    ]);
  });

  it("names an item whose product is no longer in the catalogue with no code", async () => {
    const cart = await shopper();
    // Ordered first, while the product still belongs to the customer's company.
    const order = await placeOrder(service, cart.customer, [[fixture.juice, 1]]);
    // Moved to the other company's catalogue, the product is gone from this one's.
    await service.database.db
      .updateTable("products")
      .set({ company_id: fixture.companyB })
      .where("id", "=", fixture.juice)
      .execute();
    try {
      // The code would come from the catalogue, which no longer has the product, so it is empty.
      // The name is still there because the order holds it.
      expect(await cart.reorder(order)).toEqual(
        success({ added: 0, not_added: [{ code: "", p_name: "Juice", reason: "withdrawn" }] }),
      );
    } finally {
      // Moves the product back even if the check fails, because later tests order and add the same
      // juice.
      await service.database.db
        .updateTable("products")
        .set({ company_id: fixture.companyA })
        .where("id", "=", fixture.juice)
        .execute();
    }
    expect(await cart.cart()).toEqual([]);
  });

  it.each<[string, (other: number) => unknown]>([
    ["another customer's order", (other) => other],
    ["an unknown order", () => 999999],
  ])("refuses %s as getOrders does, and changes nothing", async (_name, id) => {
    const owner = await shopper();
    const other = await placeOrder(service, owner.customer, [[fixture.cola, 1]]);
    // A second customer of the same company, so the order is out of reach because of its owner and
    // not because of the company.
    const cart = await shopper();
    const before = await snapshotData(service.database);
    const reply = await cart.reorder(id(other));
    const shown = await service.post({ param: { id: id(other) }, name: "getOrders" }, cart.customer.token);
    expect(reply).toEqual(refusal("There is no such order."));
    // Reorder and getOrders must give the same answer, and it is the same text for an order of
    // someone else as for one that does not exist.
    expect(reply).toEqual(shown);
    expect(await snapshotData(service.database)).toEqual(before);
  });
});

/** Makes every write of a cart line of the product fail, as a full disk would, during `work`. */
async function withFailingLineOf(productId: number, work: () => Promise<void>) {
  const { db } = service.database;
  // PostgreSQL triggers call a function, so one is made first. SQLite takes the statement inside
  // the trigger itself. In both, the product id is written into the text with sql.lit, because a
  // trigger's definition cannot hold bound parameters.
  if (dialectUnderTest === "postgres") {
    await sql`create function refuse_line() returns trigger as $$ begin raise exception 'refused'; end $$ language plpgsql`.execute(
      db,
    );
    await sql`create trigger refuse_line before insert or update on cart_lines for each row when (new.product_id = ${sql.lit(productId)}) execute function refuse_line()`.execute(
      db,
    );
  } else {
    await sql`create trigger refuse_line before insert on cart_lines when new.product_id = ${sql.lit(productId)} begin select raise(abort, 'refused'); end`.execute(
      db,
    );
  }
  // The trigger must go even when the work fails, or later writes of that product's cart lines
  // would fail as well.
  try {
    await work();
  } finally {
    // PostgreSQL needs the table's name to drop a trigger, and SQLite takes the trigger's name
    // alone. The function is dropped afterwards, since PostgreSQL will not drop it while the
    // trigger depends on it.
    await sql`drop trigger refuse_line${sql.raw(dialectUnderTest === "postgres" ? " on cart_lines" : "")}`.execute(
      db,
    );
    if (dialectUnderTest === "postgres") await sql`drop function refuse_line`.execute(db);
  }
}

describe("a failure in the middle of the change", () => {
  type Shopper = Awaited<ReturnType<typeof shopper>>;
  // Each case makes its change ready and hands back the request that makes it.
  it.each<[string, (cart: Shopper) => Promise<() => Promise<unknown>>]>([
    ["addToCardMany", async (cart) => () => cart.addMany(lines(["cola", 2], ["water", 1], ["juice", 1]))],
    [
      "reorder",
      async (cart) => {
        // The order is placed while the case is being prepared, before the snapshot and the
        // trigger, so that only the reorder itself runs into the failing juice line.
        const order = await placeOrder(service, cart.customer, [
          [fixture.cola, 2],
          [fixture.water, 1],
          [fixture.juice, 1],
        ]);
        return () => cart.reorder(order);
      },
    ],
  ])("of %s adds nothing and keeps the cart's version", async (_name, prepare) => {
    const cart = await shopper();
    const change = await prepare(cart);
    // Gives the cart a cola line for the failed change to add to: if its 2 colas stayed, the cart
    // would show 3.
    await cart.add(fixture.cola, 1);
    const before = await snapshotData(service.database);
    // Juice is the last line of the change, behind cola and water, so the failure is meant to
    // strike after other lines have been dealt with.
    await withFailingLineOf(fixture.juice, async () => {
      // The reply carries the message for an internal fault, which sets it apart from a refusal of
      // the request or a line listed in not_added.
      expect(await change()).toEqual(refusal(INTERNAL_FAULT));
    });
    // Compares the data as a whole, so anything left behind by the broken-off change shows up, not
    // just a changed quantity.
    expect(await snapshotData(service.database)).toEqual(before);
    expect(quantities(await cart.cart())).toEqual([[fixture.cola, 1]]);
  });
});
