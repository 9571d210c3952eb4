/*
 * Tests how an order's status changes, through changeOrderStatus directly and through the
 * set-order-status command, on orders placed through the service's endpoint. Each test that needs
 * an order places its own and walks it to the status it starts from, so one test's moves never
 * affect another's order. The service, the fixture and the signed-in customer are shared, which
 * means the customer's orders pile up over the run. Refusals are checked by comparing the data
 * before and after, successes by the history entry they add.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OrderStatus } from "../../protocol/orderStatuses.ts";
import { openDatabase } from "../src/db/database.ts";
import { statusHistory } from "../src/db/repositories/orderStatuses.ts";
import {
  COMMAND_LINE,
  changeOrderStatus,
  MAX_NOTE_LENGTH,
  OrderStatusError,
} from "../src/orders/orderStatus.ts";
import {
  type Fixture,
  seedFixture,
  signedInCustomer,
  snapshotData,
  startService,
  success,
  type TestService,
} from "./harness.ts";
import { expectRefused, runAdmin } from "./runAdmin.ts";

// An order's way through its statuses: which moves are made and which refused with what text,
// the history each change leaves, two changes at once, another company's order, and the same
// change made on the command line.

let service: TestService;
let fixture: Fixture;
let customer: { cust_id: number; token: string; cust_name: string };

/**
 * Who the change is recorded for: the history entries below carry this id as staffId and this
 * label as byLabel.
 */
const STAFF = { staffId: 7, label: "Dana Clerk" };

beforeAll(async () => {
  service = await startService();
  fixture = await seedFixture(service.database);
  customer = await signedInCustomer(service, fixture.companyA, "0190001");
});
afterAll(() => service.close());

function call(name: string, param: unknown) {
  return service.post({ param, name }, customer.token);
}

/** A new order of company A, placed through the endpoint; its id. */
async function placeOrder(): Promise<number> {
  const customer_id = String(customer.cust_id);
  const companyId = String(fixture.companyA);
  // The unit price of "0" has no effect on the order, since addToCard does not read that member.
  await call("addToCard", [
    { customer_id, product_id: String(fixture.water), product_name: "x", quantity: 1, unit_price: "0" },
  ]);
  const reply = await call("addOrder", { customer_name: "", customer_email: "", customer_id, companyId });
  return reply.response.result[0].id;
}

/**
 * Most tests change an order of company A as STAFF; the last parameter is there to try the same
 * order id under another company.
 */
const change = (orderId: number, status: OrderStatus, note = "", companyId = fixture.companyA) =>
  changeOrderStatus(service.database, companyId, orderId, status, note, STAFF);

/** What a change that is not made throws: its kind and message. */
async function refusalOf(changing: Promise<unknown>) {
  // Turns the outcome into a value either way. A change that unexpectedly succeeds gives
  // undefined, so the instance check below fails instead of the test passing unnoticed.
  const error = await changing.then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(OrderStatusError);
  // The check above does not narrow the type for the compiler, so the cast is needed to read kind.
  const { kind, message } = error as OrderStatusError;
  return { kind, message };
}

// The moves that lead an order from received to each status.
const WAY_TO: Record<OrderStatus, OrderStatus[]> = {
  received: [],
  confirmed: ["confirmed"],
  shipped: ["confirmed", "shipped"],
  delivered: ["confirmed", "shipped", "delivered"],
  cancelled: ["cancelled"],
};

/**
 * Used for four of the five moves from delivered; cancelling a delivered order has a text of its
 * own.
 */
const FINAL_DELIVERED = "That order is already delivered; its status can no longer change.";
/**
 * Used for all five moves from cancelled, cancelling again included.
 */
const FINAL_CANCELLED = "That order is cancelled; its status can no longer change.";

// Every pair of statuses: null where the move is made, else the text it is refused with.
const MOVES: [OrderStatus, OrderStatus, string | null][] = [
  ["received", "received", "That order is already received; next it can be confirmed or cancelled."],
  ["received", "confirmed", null],
  [
    "received",
    "shipped",
    "That order is only received; it must first be confirmed before it can be shipped.",
  ],
  [
    "received",
    "delivered",
    "That order is only received; it must first be confirmed and shipped before it can be delivered.",
  ],
  ["received", "cancelled", null],
  [
    "confirmed",
    "received",
    "That order is already confirmed; it cannot go back to received. Next it can be shipped or cancelled.",
  ],
  ["confirmed", "confirmed", "That order is already confirmed; next it can be shipped or cancelled."],
  ["confirmed", "shipped", null],
  [
    "confirmed",
    "delivered",
    "That order is only confirmed; it must first be shipped before it can be delivered.",
  ],
  ["confirmed", "cancelled", null],
  [
    "shipped",
    "received",
    "That order is already shipped; it cannot go back to received. Next it can be delivered.",
  ],
  [
    "shipped",
    "confirmed",
    "That order is already shipped; it cannot go back to confirmed. Next it can be delivered.",
  ],
  ["shipped", "shipped", "That order is already shipped; next it can be delivered."],
  ["shipped", "delivered", null],
  ["shipped", "cancelled", "That order is already shipped; it can no longer be cancelled."],
  ["delivered", "received", FINAL_DELIVERED],
  ["delivered", "confirmed", FINAL_DELIVERED],
  ["delivered", "shipped", FINAL_DELIVERED],
  ["delivered", "delivered", FINAL_DELIVERED],
  ["delivered", "cancelled", "That order is already delivered; it can no longer be cancelled."],
  ["cancelled", "received", FINAL_CANCELLED],
  ["cancelled", "confirmed", FINAL_CANCELLED],
  ["cancelled", "shipped", FINAL_CANCELLED],
  ["cancelled", "delivered", FINAL_CANCELLED],
  ["cancelled", "cancelled", FINAL_CANCELLED],
];

describe("the moves", () => {
  // Covers all 25 pairs of the five statuses, of which five are made: received to confirmed or
  // cancelled, confirmed to shipped or cancelled, and shipped to delivered.
  it.each(MOVES)("from %s to %s", async (from, to, refused) => {
    const id = await placeOrder();
    // One step at a time, as each is only allowed from the one before. For shipped this makes two
    // changes, confirmed and then shipped; for received it makes none.
    for (const step of WAY_TO[from]) await change(id, step);
    if (refused === null) {
      const set = await change(id, to);
      expect(set).toEqual({
        status: to,
        statusDate: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      });
      // The newest entry comes last in the history, so at(-1) is the change just made.
      expect((await statusHistory(service.database.db, fixture.companyA, id)).at(-1)?.status).toBe(to);
      return;
    }
    // Read after the walk to the starting status, so that only the refused move could make a
    // difference.
    const before = await snapshotData(service.database);
    const historyBefore = await statusHistory(service.database.db, fixture.companyA, id);
    expect(await refusalOf(change(id, to))).toEqual({ kind: "refused", message: refused });
    expect(await snapshotData(service.database)).toEqual(before);
    expect(await statusHistory(service.database.db, fixture.companyA, id)).toEqual(historyBefore);
  });

  // The last note is exactly one character over the limit, so it tests the boundary and not just a
  // very long text.
  it.each([
    ["a control character", "Left at the door\u001b[2J", "The note must not hold control characters"],
    ["a lone surrogate", "Broken \ud800 text", "The note is not well-formed Unicode text"],
    ["too many characters", "é".repeat(MAX_NOTE_LENGTH + 1), `longer than ${MAX_NOTE_LENGTH} characters`],
  ])("refuses a note with %s and changes nothing", async (_case, note, text) => {
    const id = await placeOrder();
    const before = await snapshotData(service.database);
    // Received to confirmed is an allowed move, so the note alone is the reason for the refusal.
    const refusal = await refusalOf(change(id, "confirmed", note));
    expect(refusal).toEqual({ kind: "refused", message: expect.stringContaining(text) });
    expect(await snapshotData(service.database)).toEqual(before);
  });
});

describe("the history and the order's records", () => {
  it("starts with received by the customer, adds each change with who, when and the note", async () => {
    const id = await placeOrder();
    // Kept as the order's record before any change; the test later expects the same record with
    // only its status and status date replaced.
    const [placed] = (await call("getOrders", { id })).response.result;
    // Placing the order writes the first entry itself, at the order's payment_date. It has no
    // staff id because the customer made it, and carries the customer's name instead.
    expect(await statusHistory(service.database.db, fixture.companyA, id)).toEqual([
      {
        orderId: id,
        status: "received",
        changedAt: placed.payment_date,
        staffId: null,
        byLabel: customer.cust_name,
        note: "",
      },
    ]);

    // A line break is allowed in a note given here, although other control characters are refused;
    // the command line is stricter and takes one line only.
    await change(id, "confirmed", "Packed tomorrow.\nThank you!");
    // Called directly because change always acts as STAFF. COMMAND_LINE leaves staffId null and
    // "command line" as the label.
    const shipped = await changeOrderStatus(
      service.database,
      fixture.companyA,
      id,
      "shipped",
      "",
      COMMAND_LINE,
    );
    // slice(1) drops the received entry already checked above, leaving the two changes in the
    // order they were made.
    expect((await statusHistory(service.database.db, fixture.companyA, id)).slice(1)).toEqual([
      {
        orderId: id,
        status: "confirmed",
        changedAt: expect.any(String),
        staffId: 7,
        byLabel: "Dana Clerk",
        note: "Packed tomorrow.\nThank you!",
      },
      {
        orderId: id,
        status: "shipped",
        changedAt: shipped.statusDate,
        staffId: null,
        byLabel: "command line",
        note: "",
      },
    ]);

    // Both forms of getOrders show the status from the next request on.
    const record = { ...placed, status: "shipped", status_date: shipped.statusDate };
    expect(await call("getOrders", { id })).toEqual(success([record]));
    const history = await call("getOrders", {
      customer_id: String(customer.cust_id),
      sort: "payment_date",
      companyId: String(fixture.companyA),
    });
    // Looks the order up by id because the list also holds the orders this customer placed in
    // earlier tests.
    expect(history.response.result.find((order: { id: number }) => order.id === id)).toEqual(record);
  });

  it("answers another company's order exactly as an unknown id, and changes nothing", async () => {
    const id = await placeOrder();
    const before = await snapshotData(service.database);
    // The order exists, but not for company B. Kind and text must be the same as for an id that no
    // order has, so the answer does not tell the two apart.
    expect(await refusalOf(change(id, "confirmed", "", fixture.companyB))).toEqual({
      kind: "unknown order",
      message: `There is no order with id ${id}.`,
    });
    // Adding 100000 to a fresh id gives one far beyond the few orders this run places.
    expect(await refusalOf(change(id + 100000, "confirmed"))).toEqual({
      kind: "unknown order",
      message: `There is no order with id ${id + 100000}.`,
    });
    expect(await snapshotData(service.database)).toEqual(before);
    // The history is bound to the company too: read as company B, the order has no entries at all.
    expect(await statusHistory(service.database.db, fixture.companyB, id)).toEqual([]);
  });
});

describe("changes at once", () => {
  it("lets exactly one of several changes of one order through; the others see its status", async () => {
    const id = await placeOrder();
    // Connections of their own, as separate service instances or admin commands would have.
    const others = Array.from({ length: 4 }, () => openDatabase(service.settings.databaseUrl));
    try {
      // map starts all four changes before any is awaited, so they compete for the same order.
      // allSettled is needed because three are expected to reject, and Promise.all would stop at
      // the first of them.
      const outcomes = await Promise.allSettled(
        others.map((database) => changeOrderStatus(database, fixture.companyA, id, "confirmed", "", STAFF)),
      );
      const made = outcomes.filter((outcome) => outcome.status === "fulfilled");
      expect(made).toHaveLength(1);
      for (const outcome of outcomes.filter((outcome) => outcome.status === "rejected")) {
        expect(outcome.reason).toBeInstanceOf(OrderStatusError);
        // The text names confirmed, not received, which shows that each loser judged its move by
        // the status the winner had left.
        expect((outcome.reason as OrderStatusError).message).toBe(
          "That order is already confirmed; next it can be shipped or cancelled.",
        );
      }
      // One confirmed entry, not four: a refused change leaves no trace in the history.
      const history = await statusHistory(service.database.db, fixture.companyA, id);
      expect(history.map((entry) => entry.status)).toEqual(["received", "confirmed"]);
    } finally {
      // Runs even when an expectation fails, so the four extra connections do not stay open after
      // the test.
      await Promise.all(others.map((database) => database.close()));
    }
  });
});

describe("set-order-status", () => {
  it("moves the order with the note, by the command line", async () => {
    const id = await placeOrder();
    // The order is named by its id alone; no company is given on the command line.
    const run = await runAdmin(service, [
      "set-order-status",
      "--order",
      String(id),
      "--status",
      "confirmed",
      "--note",
      "On its way soon",
    ]);
    // The time printed varies, so only its form is matched. The backslashes are doubled because
    // the pattern is built from a template string, which would otherwise swallow them.
    expect(run).toEqual({
      code: 0,
      stdout: expect.stringMatching(
        new RegExp(
          `^Order ${id} is now Confirmed \\(\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d UTC\\)\\.\\n$`,
        ),
      ),
      stderr: "",
    });
    expect((await statusHistory(service.database.db, fixture.companyA, id)).slice(1)).toEqual([
      expect.objectContaining({
        status: "confirmed",
        staffId: null,
        byLabel: "command line",
        note: "On its way soon",
      }),
    ]);
  });

  it("refuses an unknown order, an unknown status, a refused move and a note of two lines, changing nothing", async () => {
    const id = await placeOrder();
    await change(id, "confirmed");
    // At shipped, cancelling is a refused move while delivering is an allowed one, so the two-line
    // note is what stops the delivered case below.
    await change(id, "shipped");
    const before = await snapshotData(service.database);
    const cases: [string[], string][] = [
      [
        ["--order", String(id + 100000), "--status", "confirmed"],
        `There is no order with id ${id + 100000}.`,
      ],
      [["--order", "x1", "--status", "confirmed"], '--order must be an id such as 1, not "x1".'],
      [
        ["--order", String(id), "--status", "Lost"],
        'There is no status "Lost"; use one of received, confirmed, shipped, delivered, cancelled.',
      ],
      [
        ["--order", String(id), "--status", "cancelled"],
        "That order is already shipped; it can no longer be cancelled.",
      ],
      [
        ["--order", String(id), "--status", "delivered", "--note", "one\ntwo"],
        "--note must be one line of text",
      ],
      [["--status", "delivered"], "set-order-status needs --order ID."],
    ];
    // The commands can run side by side because each is expected to change nothing. Promise.all
    // keeps their order, so a run's index finds its message in cases.
    const runs = await Promise.all(cases.map(([args]) => runAdmin(service, ["set-order-status", ...args])));
    for (const [index, run] of runs.entries()) expectRefused(run, cases[index]?.[1] ?? "");
    // One comparison after all the runs covers them together: any single change would make it
    // fail.
    expect(await snapshotData(service.database)).toEqual(before);
  });
});
