/*
 * Places orders and changes their statuses, then reads the `outbox_events` rows those actions
 * leave and compares their JSON data with the order. Checkouts go through the service, while
 * status changes call `changeOrderStatus` directly on the same database. To show that a change and
 * its event stand or fall together, `withFailingOutbox` makes the database refuse event rows, and
 * the tests check that nothing else was kept. Most tests share one customer, so a test must not
 * leave anything in the cart.
 */
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COMMAND_LINE, changeOrderStatus, OrderStatusError } from "../src/orders/orderStatus.ts";
import {
  dialectUnderTest,
  type Fixture,
  placeOrder,
  refusal,
  seedFixture,
  signedInCustomer,
  startService,
  type TestService,
} from "./harness.ts";

// Every change to an order writes one outbox event in the change's own transaction: kept when
// the change is, with the order as the change left it, and never without the change.

let service: TestService;
let fixture: Fixture;
let customer: { cust_id: number; token: string };

beforeAll(async () => {
  service = await startService();
  fixture = await seedFixture(service.database);
  customer = await signedInCustomer(service, fixture.companyA, "0170001");
});
afterAll(() => service.close());

/**
 * Oldest first: the tests expect the checkout's event at the front and the status changes after
 * it.
 */
const eventsOf = (orderId: number) =>
  service.database.db
    .selectFrom("outbox_events")
    .selectAll()
    .where("order_id", "=", orderId)
    .orderBy("created_at")
    .execute();

const allEvents = () => service.database.db.selectFrom("outbox_events").select("id").execute();

function call(name: string, param: unknown) {
  return service.post({ param, name }, customer.token);
}

/** Makes every insert into the outbox fail, as a full disk or a lost connection would, during `work`. */
async function withFailingOutbox(work: () => Promise<void>) {
  const { db } = service.database;
  if (dialectUnderTest === "postgres") {
    // PostgreSQL needs the trigger's body as a function of its own, and the error raised there
    // fails the whole transaction.
    await sql`create function refuse_outbox() returns trigger as $$ begin raise exception 'refused'; end $$ language plpgsql`.execute(
      db,
    );
    await sql`create trigger refuse_outbox before insert on outbox_events for each row execute function refuse_outbox()`.execute(
      db,
    );
  } else {
    // In SQLite, raise(abort) undoes just the failing statement and leaves the transaction open.
    // Earlier writes of the same change go away only if the calling code rolls back, which is what
    // the tests check.
    await sql`create trigger refuse_outbox before insert on outbox_events begin select raise(abort, 'refused'); end`.execute(
      db,
    );
  }
  try {
    await work();
  } finally {
    // Runs even when `work` fails, since later tests need the outbox to accept rows. PostgreSQL
    // wants the table named here and SQLite doesn't take it. A bound parameter can't stand for a
    // piece of syntax, so the ending goes in as raw text.
    await sql`drop trigger refuse_outbox${sql.raw(dialectUnderTest === "postgres" ? " on outbox_events" : "")}`.execute(
      db,
    );
    // The trigger depends on the function, so PostgreSQL refuses to drop the function before it.
    if (dialectUnderTest === "postgres") await sql`drop function refuse_outbox`.execute(db);
  }
}

describe("the event of a checkout", () => {
  it("tells of the order as it was charged, and who placed it", async () => {
    const before = Date.now();
    const orderId = await placeOrder(service, customer, [
      [fixture.cola, 3],
      [fixture.juice, 2],
    ]);
    const events = await eventsOf(orderId);
    expect(events).toHaveLength(1);
    const [event] = events;
    expect(event?.type).toBe("order.created");
    expect(event?.company_id).toBe(fixture.companyA);
    // A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(event?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(event?.created_at).toBeGreaterThanOrEqual(before);
    expect(event?.dispatched_at).toBeNull();
    const order = await service.database.db
      .selectFrom("orders")
      .select(["payment_date"])
      .where("id", "=", orderId)
      .executeTakeFirstOrThrow();
    // The lines are 3 × 12.50 = 37.50 and 2 × 1.10 = 2.20, together 39.70. The markup in the
    // product name stays as it is: the event's data isn't escaped for HTML. A new order's status
    // dates from its payment.
    expect(JSON.parse(event?.data ?? "")).toEqual({
      order: {
        id: orderId,
        status: "received",
        status_date: order.payment_date,
        payment_date: order.payment_date,
        total: "39.70",
        lines: [
          { product_name: "Cola <b>1L</b>", quantity: 3, unit_price: "12.50", line_total: "37.50" },
          { product_name: "Juice", quantity: 2, unit_price: "1.10", line_total: "2.20" },
        ],
      },
      customer: {
        id: customer.cust_id,
        name: "Customer 0170001",
        mobile: "0170001",
        email: "0170001@example.com",
      },
    });
  });

  it("is not written when the checkout is refused", async () => {
    const before = await allEvents();
    expect(await call("addOrder", { customer_id: String(customer.cust_id) })).toEqual(
      refusal("Your cart is empty."),
    );
    expect(await allEvents()).toEqual(before);
  });

  it("leaves with the checkout when the checkout is rolled back, and the checkout with it", async () => {
    const customer_id = String(customer.cust_id);
    await call("addToCard", [{ customer_id, product_id: String(fixture.water), quantity: 4 }]);
    const ordersBefore = await service.database.db.selectFrom("orders").select("id").execute();
    const eventsBefore = await allEvents();
    await withFailingOutbox(async () => {
      expect((await call("addOrder", { customer_id })).error).toBeDefined();
    });
    expect(await allEvents()).toEqual(eventsBefore);
    expect(await service.database.db.selectFrom("orders").select("id").execute()).toEqual(ordersBefore);
    // The cart is as it was, so that the customer can check out again.
    const cart = await call("getCard", { customer_id });
    expect(cart.response.result).toHaveLength(1);
    // The customer is shared. Left in the cart, these four waters would go into the next test's
    // order and spoil its total of 3.00.
    await call("deleteCard", { customer_id });
  });
});

describe("the event of a status change", () => {
  const change = (orderId: number, status: "confirmed" | "shipped" | "received", note = "") =>
    changeOrderStatus(service.database, fixture.companyA, orderId, status, note, COMMAND_LINE);

  it("tells of the order in its new status, with the note when there is one", async () => {
    const orderId = await placeOrder(service, customer, [[fixture.water, 1]]);
    const confirmed = await change(orderId, "confirmed", "Ready on Monday.");
    const shipped = await change(orderId, "shipped");
    const events = (await eventsOf(orderId)).map((event) => ({
      type: event.type,
      data: JSON.parse(event.data),
    }));
    expect(events.map((event) => event.type)).toEqual([
      "order.created",
      "order.status_changed",
      "order.status_changed",
    ]);
    expect(events[1]?.data.order).toMatchObject({
      status: "confirmed",
      status_date: confirmed.statusDate,
      note: "Ready on Monday.",
      total: "3.00",
    });
    expect(events[2]?.data.order).toMatchObject({ status: "shipped", status_date: shipped.statusDate });
    // The note belongs to the change it came with: the one given on confirming is not carried over
    // to shipping.
    expect(events[2]?.data.order).not.toHaveProperty("note");
    expect(events[2]?.data.customer.mobile).toBe("0170001");
  });

  // Each case makes its order in a function, because the table is built while the tests are
  // collected, before `beforeAll` has set `service` and `customer`.
  const cases: [string, "received" | "confirmed", () => Promise<number>][] = [
    // An order is received when it is placed, so that moving it to received is refused.
    ["a refused move", "received", () => placeOrder(service, customer, [[fixture.water, 1]])],
    ["an unknown order", "confirmed", async () => 999_999],
  ];
  it.each(cases)("writes nothing for %s", async (_name, status, order) => {
    const orderId = await order();
    // Read after `order()`, since placing an order writes an event of its own.
    const before = await allEvents();
    await expect(change(orderId, status)).rejects.toBeInstanceOf(OrderStatusError);
    expect(await allEvents()).toEqual(before);
  });

  it("is not kept without its change, nor the change without it", async () => {
    const orderId = await placeOrder(service, customer, [[fixture.water, 1]]);
    await withFailingOutbox(async () => {
      await expect(change(orderId, "confirmed")).rejects.toThrow();
    });
    const order = await service.database.db
      .selectFrom("orders")
      .select("status")
      .where("id", "=", orderId)
      .executeTakeFirstOrThrow();
    // The status update must be rolled back with the refused event. The one event left is the
    // checkout's, written before the trigger was in place.
    expect(order.status).toBe("received");
    expect((await eventsOf(orderId)).map((event) => event.type)).toEqual(["order.created"]);
  });

  it("tells of a removed customer with the name and e-mail the order keeps, and no number", async () => {
    const leaving = await signedInCustomer(service, fixture.companyA, "0170002");
    const orderId = await placeOrder(service, leaving, [[fixture.water, 1]]);
    // The order then has no customer to look up, so the name and e-mail must come from the order's
    // own copy. The customer's row itself stays, but the order no longer points to it.
    await service.database.db
      .updateTable("orders")
      .set({ customer_id: null })
      .where("id", "=", orderId)
      .execute();
    await change(orderId, "confirmed");
    const [, event] = await eventsOf(orderId);
    expect(JSON.parse(event?.data ?? "").customer).toEqual({
      id: null,
      name: "Customer 0170002",
      mobile: "",
      email: "0170002@example.com",
    });
  });
});
