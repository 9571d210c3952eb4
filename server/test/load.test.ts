/*
 * Puts the service under concurrent load and checks it against a model held in memory. Setup
 * starts the service, seeds it and records the prices and names to expect; each simulated customer
 * then loops, drawing a weighted random action from one table. An action sends a request, compares
 * the reply with the customer's own cart, orders and details, and updates them to match. Customers
 * share only the fixture data, the run counts and a failure flag, so one customer's record never
 * depends on another's timing. When the loops end, the same records are compared with the database
 * rows.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { saveContactSettings, savePage } from "../src/db/repositories/company.ts";
import { centsToText } from "../src/money.ts";
import {
  addCustomer,
  type Fixture,
  refusal,
  SESSION_REFUSAL,
  seedFixture,
  signIn,
  startService,
  success,
  type TestService,
} from "./harness.ts";

// A hundred customers, each with a session of its own, use every operation at once for twenty
// seconds over real HTTP. Each knows what its cart and orders must be and sends only requests
// that the service must carry out (or, for a checkout of an empty cart, must refuse), so every
// reply is checked exactly; afterwards the database must hold exactly what the replies said.

const CLIENTS = 100;
const DURATION_MS = 20_000;

const ABOUT = "<p>About us</p>";
const CONTACT = {
  address: "1 Main Street",
  map_iframe: '<iframe src="https://maps.example.com/"></iframe>',
  email: "shop@example.com",
  phone: "0100",
  fax: "0101",
};

let service: TestService;
let fixture: Fixture;
/**
 * Cents by product id, filled in during setup. Expected totals are summed from these integers and
 * turned into text only for comparison with a reply.
 */
let prices: Map<number, number>;
let names: Map<number, string>;

interface Line {
  id: number;
  product_id: number;
  quantity: number;
}

interface Order {
  id: number;
  paidCents: number;
  lines: Line[];
}

/**
 * One customer's session and the state expected of the service. The customer's loop awaits each
 * action before starting the next, so these fields change without any locking.
 */
interface Client {
  customerId: number;
  token: string;
  /** The sign-in number first, then another number that the profile may give as contact number. */
  phones: [string, string];
  details: { cust_name: string; cust_phone: string; cust_email: string };
  /** The cart as the service must hold it, in line order. */
  cart: Line[];
  orders: Order[];
}

/**
 * The cast hides the undefined that an empty array would give, so callers drawing from a cart or
 * order list check its length first.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)] as T;
/**
 * Both ends are included: between(1, 5) adds a whole number from 0 to 4 to 1, giving 1 to 5.
 */
const between = (low: number, high: number) => low + Math.floor(Math.random() * (high - low + 1));

/**
 * Index 7 becomes "007" and gives the phones 0150007 and 0151007, so no two clients share a
 * number. The customer must be added before signing in, and the details start from what the
 * sign-in returned.
 */
async function newClient(index: number): Promise<Client> {
  const number = String(index).padStart(3, "0");
  const phones: [string, string] = [`0150${number}`, `0151${number}`];
  await addCustomer(service.database, fixture.companyA, phones[0], `Customer ${number}`);
  const { cust_id, cust_name, cust_email, token } = await signIn(service, phones[0]);
  return {
    customerId: cust_id,
    token,
    phones,
    details: { cust_name, cust_phone: phones[0], cust_email },
    cart: [],
    orders: [],
  };
}

/** Sends one request of the client's session; any status but 200 or a transport failure fails the run. */
async function call(client: Client, body: Record<string, unknown>): Promise<any> {
  const headers = { "Content-Type": "application/json", Authorization: `Bearer ${client.token}` };
  const { status, reply } = await service.send(body, headers);
  // Refusals that the actions expect, such as an empty cart or an ended session, come back with
  // status 200 and are returned for the caller to compare.
  if (status !== 200)
    throw new Error(`${String(body.name)} answered HTTP ${status}: ${JSON.stringify(reply)}`);
  return reply;
}

/**
 * Builds the expected cart entry from the seeded name and price. The "x" and "0.01" that addToCard
 * sends must therefore not show up in a reply.
 */
function cartRecord(line: Line) {
  return {
    id: line.id,
    product_id: line.product_id,
    product_name: names.get(line.product_id),
    unit_price: centsToText(prices.get(line.product_id) ?? 0),
    quantity: line.quantity,
  };
}

/**
 * The payment date is set by the service, so only its type is checked. The items must come in the
 * order of the cart lines.
 */
function orderRecord(order: Order) {
  return {
    id: order.id,
    paid_amount: centsToText(order.paidCents),
    payment_date: expect.any(String),
    items: order.lines.map((line) => ({
      product: expect.objectContaining({ p_id: line.product_id }),
      quantity: line.quantity,
    })),
  };
}

/** An order as getOrders answers it: the placed order with its status, still received. */
const listedOrder = (order: Order) => ({
  ...orderRecord(order),
  status: "received",
  status_date: expect.any(String),
});

/**
 * Each product is matched by its id alone, but the number of products and their order must be
 * exact.
 */
const listed = (ids: number[]) => success(ids.map((id) => expect.objectContaining({ p_id: id })));

// Each action sends what a customer of the app would at that point and checks the reply
// against the client's own record; the weight is how often it is picked.
type Action = (client: Client) => Promise<void>;

/**
 * Reads the fixture as soon as it is called, so it must run after setup has seeded the database.
 */
function actions(): [string, number, Action][] {
  const companyId = String(fixture.companyA);
  const active = [fixture.cola, fixture.water, fixture.juice];
  const own = (client: Client) => String(client.customerId);
  return [
    [
      "getProducts",
      6,
      async (client) => {
        // Pairs each filter with the product ids it must return, in order. The spread at the end
        // adds one lookup by id for each active product.
        const forms: [Record<string, unknown>, number[]][] = [
          [{ companyId, p_is_active: 1 }, active],
          [{ topcat_id: fixture.drinks, companyId, p_is_active: 1 }, [fixture.cola]],
          [{ p_brand_id: fixture.acme, companyId }, [fixture.cola, fixture.juice]],
          ...active.map((id): [Record<string, unknown>, number[]] => [
            { p_id: id, companyId, p_is_active: 1 },
            [id],
          ]),
        ];
        const [param, ids] = pick(forms);
        expect(await call(client, { param, name: "getProducts" })).toEqual(listed(ids));
      },
    ],
    [
      "getCategories",
      1,
      async (client) => {
        expect(
          await call(client, { param: { type_category: "T", companyId }, name: "getCategories" }),
        ).toEqual(success([{ tcat_id: fixture.drinks, tcat_name: "Soft Drinks", tcat_slug: "soft-drinks" }]));
      },
    ],
    [
      "getBrands",
      1,
      async (client) => {
        expect(await call(client, { name: "getBrands", companyId })).toEqual(
          success([{ brand_id: fixture.acme, brand_name: "Acme &amp; Sons" }]),
        );
      },
    ],
    [
      "addToCard",
      5,
      async (client) => {
        const productId = pick(active);
        const added = between(1, 5);
        const entry = {
          customer_id: own(client),
          product_id: String(productId),
          product_name: "x",
          quantity: added,
          unit_price: "0.01",
        };
        const reply = await call(client, { param: [entry], name: "addToCard" });
        const existing = client.cart.find((line) => line.product_id === productId);
        // Adding a product already in the cart raises the quantity of its line: 3 and then 4 more
        // must give 7 under the same id. Optional chaining lets a malformed reply reach the
        // comparison below, which shows it in full.
        const line = existing ?? { id: reply?.response?.result?.[0]?.id, product_id: productId, quantity: 0 };
        line.quantity += added;
        // A new line may have any numeric id, since the service assigns it; an existing line must
        // keep the id it had.
        expect(reply).toEqual(success([cartRecord({ ...line, id: existing?.id ?? expect.any(Number) })]));
        if (!existing) client.cart.push(line);
      },
    ],
    [
      "getCard",
      2,
      async (client) => {
        expect(
          await call(client, { param: { customer_id: own(client), companyId }, name: "getCard" }),
        ).toEqual(success(client.cart.map(cartRecord)));
      },
    ],
    [
      "updateInCard",
      2,
      async (client) => {
        // Returning early still counts as a run of this action.
        if (client.cart.length === 0) return;
        const line = pick(client.cart);
        const quantity = between(1, 9);
        const reply = await call(client, {
          param: { id: line.id, quantity: String(quantity) },
          name: "updateInCard",
        });
        // Changes the line in place, so it keeps its position in the expected cart.
        line.quantity = quantity;
        expect(reply).toEqual(success([cartRecord(line)]));
      },
    ],
    [
      "deleteFromCard",
      1,
      async (client) => {
        if (client.cart.length === 0) return;
        const line = pick(client.cart);
        expect(await call(client, { param: { id: line.id }, name: "deleteFromCard" })).toEqual(success([]));
        client.cart = client.cart.filter((other) => other !== line);
      },
    ],
    [
      "deleteCard",
      0.5,
      async (client) => {
        expect(await call(client, { param: { customer_id: own(client) }, name: "deleteCard" })).toEqual(
          success([]),
        );
        client.cart = [];
      },
    ],
    [
      "addOrder",
      2,
      async (client) => {
        const param = { customer_name: "x", customer_email: "", customer_id: own(client), companyId };
        const reply = await call(client, { param, name: "addOrder" });
        // The request goes out even with an empty cart, so that the refusal is exercised as well.
        if (client.cart.length === 0) {
          expect(reply).toEqual(refusal("Your cart is empty."));
          return;
        }
        // The total uses the seeded prices: 2 cola and 3 water give 2 × 1250 + 3 × 300 = 3400
        // cents. The id comes from the reply and is tested later by the order listings and the
        // database comparison.
        const order: Order = {
          id: reply?.response?.result?.[0]?.id,
          paidCents: client.cart.reduce(
            (sum, line) => sum + line.quantity * (prices.get(line.product_id) ?? 0),
            0,
          ),
          lines: client.cart,
        };
        expect(reply).toEqual(success([orderRecord({ ...order, id: expect.any(Number) })]));
        // Newest first, the order that getOrders and the final query by descending id are compared
        // in.
        client.orders.unshift(order);
        // The placed order now holds the old array as its lines, so the cart needs a new one;
        // emptying the old array would empty the order too.
        client.cart = [];
      },
    ],
    [
      "getOrders",
      1,
      async (client) => {
        const param = { customer_id: own(client), sort: "payment_date", companyId };
        expect(await call(client, { param, name: "getOrders" })).toEqual(
          success(client.orders.map(listedOrder)),
        );
      },
    ],
    [
      "order detail",
      1,
      async (client) => {
        if (client.orders.length === 0) return;
        const order = pick(client.orders);
        expect(await call(client, { param: { id: order.id }, name: "getOrders" })).toEqual(
          success([listedOrder(order)]),
        );
      },
    ],
    [
      "getCustomerDetails",
      1,
      async (client) => {
        expect(await call(client, { param: { cust_id: own(client) }, name: "getCustomerDetails" })).toEqual(
          success([{ cust_id: client.customerId, ...client.details }]),
        );
      },
    ],
    [
      "updateCustomerDetails",
      0.5,
      async (client) => {
        // The contact phone may switch between the client's two numbers, while signing in keeps
        // using the first.
        const details = {
          cust_name: `Customer ${client.customerId} ${between(0, 999)}`,
          cust_phone: pick(client.phones),
          cust_email: pick(["", `${client.customerId}@example.net`]),
        };
        const reply = await call(client, {
          param: { cust_id: own(client), ...details },
          name: "updateCustomerDetails",
        });
        client.details = details;
        expect(reply).toEqual(success([{ cust_id: client.customerId, ...details }]));
      },
    ],
    [
      "getPages",
      0.5,
      async (client) => {
        expect(await call(client, { param: { id: 1 }, name: "getPages" })).toEqual(
          success([{ about_content: ABOUT }]),
        );
      },
    ],
    [
      "getSettings",
      0.5,
      async (client) => {
        expect(await call(client, { name: "getSettings" })).toEqual(
          success([
            {
              contact_address: CONTACT.address,
              contact_map_iframe: CONTACT.map_iframe,
              contact_email: CONTACT.email,
              contact_phone: CONTACT.phone,
              contact_fax: CONTACT.fax,
            },
          ]),
        );
      },
    ],
    [
      "logout and login",
      0.2,
      async (client) => {
        expect(await call(client, { param: {}, name: "logout" })).toEqual(success([]));
        // Sent with the old token, which must be refused from now on; it has to come before the
        // new sign-in replaces that token. The cart and orders are kept, so later actions check
        // that they outlast the session.
        expect(
          await call(client, { param: { cust_id: String(client.customerId) }, name: "getCustomerDetails" }),
        ).toEqual(SESSION_REFUSAL);
        client.token = (await signIn(service, client.phones[0])).token;
      },
    ],
  ];
}

beforeAll(async () => {
  service = await startService();
  fixture = await seedFixture(service.database);
  await savePage(service.database.db, fixture.companyA, 1, ABOUT);
  await saveContactSettings(service.database.db, fixture.companyA, CONTACT);
  prices = new Map([
    [fixture.cola, 1250],
    [fixture.water, 300],
    [fixture.juice, 110],
  ]);
  names = new Map([
    [fixture.cola, "Cola <b>1L</b>"],
    [fixture.water, "Water"],
    [fixture.juice, "Juice"],
  ]);
});
// The optional call covers a failed start, when there is no service to close.
afterAll(() => service?.close());

describe("a hundred customers at once", () => {
  it("get every valid request carried out, and leave the database as the replies said", async () => {
    // All clients are signed in before the deadline is set, so this setup takes nothing from the
    // load time.
    const clients = await Promise.all(Array.from({ length: CLIENTS }, (_, index) => newClient(index)));
    const table = actions();
    const totalWeight = table.reduce((sum, [, weight]) => sum + weight, 0);
    const choose = () => {
      // Walks the table, subtracting weights until the draw falls below zero. A draw of 7.5 goes
      // to 1.5, 0.5 and then -0.5, which picks the third row. The weights add up to 25.2, so
      // logging out comes up about once in 126 draws.
      let left = Math.random() * totalWeight;
      for (const row of table) {
        left -= row[1];
        if (left < 0) return row;
      }
      // Reached only if floating-point rounding leaves a remainder after the last row.
      return table[0] as (typeof table)[number];
    };
    const runs = new Map<string, number>();
    const deadline = Date.now() + DURATION_MS;
    let failed = false;
    // Waits for every client to stop even when one fails, so none is still sending when the
    // service is closed. The shared flag ends the other loops after their current action.
    const outcomes = await Promise.allSettled(
      clients.map(async (client) => {
        try {
          while (!failed && Date.now() < deadline) {
            const [name, , act] = choose();
            await act(client);
            // Counts only actions whose checks passed. No await lies between the read and the
            // write, so concurrent clients cannot lose a count.
            runs.set(name, (runs.get(name) ?? 0) + 1);
          }
        } catch (error) {
          failed = true;
          throw error;
        }
      }),
    );
    const failure = outcomes.find((outcome) => outcome.status === "rejected");
    if (failure) throw failure.reason;
    // Every operation took part, so the checks above covered each of them.
    expect([...runs.keys()].sort()).toEqual(table.map(([name]) => name).sort());

    const { db } = service.database;
    // Ordering by id matches the expected carts, where new lines are appended as they are created.
    const lines = await db
      .selectFrom("cart_lines")
      .select(["id", "customer_id", "product_id", "quantity"])
      .orderBy("id")
      .execute();
    const orders = await db
      .selectFrom("orders")
      .select(["id", "customer_id", "paid_amount_cents"])
      .orderBy("id", "desc")
      .execute();
    const items = await db
      .selectFrom("order_items")
      .select(["order_id", "product_id", "quantity", "unit_price_cents"])
      .orderBy("id")
      .execute();
    const stored = (line: Line) => ({ product_id: line.product_id, quantity: line.quantity });
    for (const client of clients) {
      const own = { customer_id: client.customerId };
      expect(lines.filter((line) => line.customer_id === client.customerId)).toEqual(
        client.cart.map((line) => ({ ...own, id: line.id, ...stored(line) })),
      );
      expect(orders.filter((order) => order.customer_id === client.customerId)).toEqual(
        client.orders.map((order) => ({ ...own, id: order.id, paid_amount_cents: order.paidCents })),
      );
      for (const order of client.orders) {
        expect(items.filter((item) => item.order_id === order.id)).toEqual(
          order.lines.map((line) => ({
            order_id: order.id,
            ...stored(line),
            unit_price_cents: prices.get(line.product_id),
          })),
        );
      }
    }
    // No order, line or item that no client was told of.
    const told = (count: (client: Client) => number) =>
      clients.reduce((sum, client) => sum + count(client), 0);
    // The comparisons above look only at rows belonging to known clients and orders. Equal totals
    // then rule out rows belonging to anyone else.
    expect(lines).toHaveLength(told((client) => client.cart.length));
    expect(orders).toHaveLength(told((client) => client.orders.length));
    expect(items).toHaveLength(
      told((client) => client.orders.reduce((sum, order) => sum + order.lines.length, 0)),
    );
  }, 60_000);
});
