// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { orderDetail } from "../../src/cart/orderDetail.ts";
import { orders } from "../../src/cart/orders.ts";
import type { Screen } from "../../src/shell/screens.ts";
import {
  cartContext,
  isolateEachTest,
  otherStatus,
  passed,
  refused,
  screenOf,
  transportFailure,
} from "./fakes.ts";

/**
 * The day of the payment date comes from the id, so order 7 is dated 2026-12-07 and order 9
 * 2026-12-09. A row that mixed up two orders would show it. Ids ending in 0 would give day 00.
 */
const order = (id: number, paid_amount: unknown, items: unknown[] = []) => ({
  id,
  paid_amount,
  payment_date: `2026-12-0${id % 10} 10:00:00`,
  items,
});
const product = (p_id: number, p_name: string, p_current_price: string) => ({
  p_id,
  p_name,
  p_current_price,
});

/** The rows of the order history: each row's lines, and what a tap on it does. */
function historyRows(screen: Screen) {
  // Takes each child of the list, not just order rows, so the row for an empty history is counted
  // too. That row has no .order-line inside and therefore yields an empty text array, which is why
  // the whole text is kept in shown as well.
  return [...screen.element.querySelectorAll<HTMLElement>(".order-list > *")].map((row) => ({
    text: [...row.querySelectorAll(".order-line")].map((line) => line.textContent?.trim()),
    tap: row.getAttribute("data-tap"),
    shown: row.textContent?.trim(),
  }));
}

/** The detail's header lines and item rows, with what a tap on each name does. */
function detail(screen: Screen) {
  // Each item row becomes its cell texts followed by the tap action, so three columns give four
  // entries. The last is null when nothing in the row can be tapped. The heading is read
  // separately because it is there before any order has been shown.
  return {
    header: [...screen.element.querySelectorAll(".order-header .order-line")].map((line) =>
      line.textContent?.trim(),
    ),
    items: [...screen.element.querySelectorAll<HTMLTableRowElement>(".order-items tbody tr")].map((row) => [
      ...[...row.querySelectorAll("td")].map((cell) => cell.textContent?.trim()),
      row.querySelector("[data-tap]")?.getAttribute("data-tap") ?? null,
    ]),
    heading: [...screen.element.querySelectorAll(".order-items thead th")].map((cell) => cell.textContent),
  };
}

// Called outside the describe blocks so that its hooks cover the tests of each of them.
isolateEachTest();

describe("the order history", () => {
  // The bodies are compared as written text, so the order of the keys counts, with param before
  // name. Without a company in the store the companyId key is left out, not sent as null or empty.
  it.each([
    [
      { id: "12", companyId: "3" },
      '{"param":{"customer_id":"12","sort":"payment_date","companyId":"3"},"name":"getOrders"}',
    ],
    [{ id: "12" }, '{"param":{"customer_id":"12","sort":"payment_date"},"name":"getOrders"}'],
  ])("with the store %j sends %s", async (store, body) => {
    const fixture = cartContext(store);
    await orders(fixture.ctx, screenOf("orders"));
    expect(fixture.events).toEqual([`post ${body}`]);
  });

  it("lists the orders in the service's order, amounts and dates unchanged, each opening its detail", async () => {
    const fixture = cartContext();
    const screen = screenOf("orders");
    // The ids 7, 9, 8 are in no sorted order, so sorting on the screen would fail the test. The
    // amounts come as text, as a number and as markup: "120.50" must keep its last zero, 3 must
    // gain no decimals, and the tags must appear as plain characters.
    fixture.answer("getOrders", passed([order(7, "120.50"), order(9, 3), order(8, "<b>8</b>")]));
    await orders(fixture.ctx, screen);
    expect(historyRows(screen).map(({ text, tap }) => ({ text, tap }))).toEqual([
      { text: ["#7", "Total : $ 120.50", "Order date : 2026-12-07 10:00:00"], tap: "openOrder:7" },
      { text: ["#9", "Total : $ 3", "Order date : 2026-12-09 10:00:00"], tap: "openOrder:9" },
      { text: ["#8", "Total : $ <b>8</b>", "Order date : 2026-12-08 10:00:00"], tap: "openOrder:8" },
    ]);
  });

  it("shown again replaces its rows, so each order is listed once", async () => {
    const fixture = cartContext();
    const screen = screenOf("orders");
    fixture.answer("getOrders", passed([order(7, "1"), order(9, "2")]));
    await orders(fixture.ctx, screen);
    // The second show uses the same screen; appending instead of replacing would leave four rows.
    await orders(fixture.ctx, screen);
    expect(historyRows(screen)).toHaveLength(2);
  });

  // The service's empty text, 0 and false count as an empty list here, not as a failure, so no
  // case may fall through to the alert path.
  it.each([
    ["an empty list", []],
    ["the empty text", ""],
    ["0", 0],
    ["false", false],
  ])("finding %s shows the one row that cannot be tapped", async (_, result) => {
    const fixture = cartContext();
    const screen = screenOf("orders");
    fixture.answer("getOrders", passed(result));
    await orders(fixture.ctx, screen);
    expect(historyRows(screen)).toEqual([{ text: [], tap: null, shown: "No Orders Available" }]);
  });

  it.each([
    ["a refusal", refused, ["alert Please try again later"]],
    ["another status", otherStatus, ["alert Please try again later"]],
    [
      "a reply without a response",
      { kind: "reply" as const, reply: { result: [] } },
      ["alert Please try again later"],
    ],
    ["a transport failure", transportFailure, []],
  ])("on %s shows %j and keeps the rows of the last show", async (_, outcome, shown) => {
    const fixture = cartContext();
    const screen = screenOf("orders");
    fixture.answer("getOrders", passed([order(7, "1")]));
    await orders(fixture.ctx, screen);
    // The new outcome replaces the earlier answer for getOrders, so the first show succeeds and
    // the second fails on a screen that already has a row. A screen cleared before its reply was
    // checked would lose that row.
    fixture.answer("getOrders", outcome);
    await orders(fixture.ctx, screen);
    // The requests are filtered out, which leaves the messages of both shows together: one alert
    // for an unusable reply, none for a transport failure.
    expect(fixture.events.filter((event) => !event.startsWith("post "))).toEqual(shown);
    expect(historyRows(screen).map((row) => row.tap)).toEqual(["openOrder:7"]);
  });
});

describe("the order detail", () => {
  // The product ids 5, 6, 4 are unsorted, so the table must keep the order of the reply. One
  // quantity is text and the others are numbers; both kinds must show alike.
  const threeItems = order(7, "40.00", [
    { product: product(5, "Cola", "13.00"), quantity: 2 },
    { product: product(6, "Water", "3.00"), quantity: "1" },
    { product: product(4, "Juice", "1.10"), quantity: 10 },
  ]);

  it("asks for the order of its navigation data by id alone, as a number", async () => {
    const fixture = cartContext();
    // The navigation data carries the order's id under the key product_id. It goes out as
    // param.id, and neither the customer nor the company of the signed-in store is added.
    await orderDetail(fixture.ctx, screenOf("orders_description", { product_id: 7 }));
    expect(fixture.events).toEqual(['post {"param":{"id":7},"name":"getOrders"}']);
  });

  it("shows the order's own amount and its items at the products' current prices, names opening them", async () => {
    const fixture = cartContext();
    const screen = screenOf("orders_description", { product_id: 7 });
    // The reply holds a second order, which must leave no trace in the header or in the table.
    fixture.answer("getOrders", passed([threeItems, order(8, "1")]));
    await orderDetail(fixture.ctx, screen);
    expect(detail(screen)).toEqual({
      header: ["#7", "Total : $ 40.00", "Order date : 2026-12-07 10:00:00"],
      items: [
        ["Cola", "$13.00", "2", "openProduct:5"],
        ["Water", "$3.00", "1", "openProduct:6"],
        ["Juice", "$1.10", "10", "openProduct:4"],
      ],
      heading: ["Product", "Unit Price", "Quantity"],
    });
  });

  it("shows an item without a product record with an empty name that opens nothing", async () => {
    const fixture = cartContext();
    const screen = screenOf("orders_description", { product_id: 7 });
    // The item without a product comes first, so the test also proves that it does not stop the
    // row after it. Its price cell stays wholly empty, without a lone dollar sign, while its
    // quantity is still shown.
    fixture.answer(
      "getOrders",
      passed([order(7, "5", [{ quantity: 3 }, { product: product(5, "Cola", "1"), quantity: 1 }])]),
    );
    await orderDetail(fixture.ctx, screen);
    expect(detail(screen).items).toEqual([
      ["", "", "3", null],
      ["Cola", "$1", "1", "openProduct:5"],
    ]);
  });

  it("shown again sets the header and the table afresh", async () => {
    const fixture = cartContext();
    const screen = screenOf("orders_description", { product_id: 7 });
    fixture.answer("getOrders", passed([threeItems]));
    await orderDetail(fixture.ctx, screen);
    await orderDetail(fixture.ctx, screen);
    // Three items and three header lines after two shows; adding to the old content would give six
    // of each.
    expect(detail(screen).items).toHaveLength(3);
    expect(detail(screen).header).toHaveLength(3);
  });

  it.each([
    ["an empty result", passed([])],
    ["a refusal", refused],
    ["another status", otherStatus],
    ["a transport failure", transportFailure],
  ])("on %s changes nothing and shows no message", async (_, outcome) => {
    // Two starting points are tried for each outcome. A screen never filled must stay blank apart
    // from its fixed table heading, and a screen already filled must keep its content. Unlike the
    // history, the detail treats an empty result as nothing to show, without a row that says so.
    const fixture = cartContext();
    const first = screenOf("orders_description", { product_id: 7 });
    fixture.answer("getOrders", outcome);
    await orderDetail(fixture.ctx, first);
    expect(detail(first)).toEqual({ header: [], items: [], heading: ["Product", "Unit Price", "Quantity"] });

    const shown = screenOf("orders_description", { product_id: 7 });
    fixture.answer("getOrders", passed([threeItems]));
    await orderDetail(fixture.ctx, shown);
    fixture.answer("getOrders", outcome);
    await orderDetail(fixture.ctx, shown);
    expect(detail(shown).items).toHaveLength(3);
    // Covers both screens and the successful show between them: nothing but requests may have
    // happened.
    expect(fixture.events.filter((event) => !event.startsWith("post "))).toEqual([]);
  });
});

describe("the order's status", () => {
  // The status date, 8 December, differs from the payment date, 7 December. The exact lines
  // expected below therefore prove that the status date is not shown and does not replace the
  // order date.
  const withStatus = (status: unknown) => ({
    ...order(7, "40.00"),
    status,
    status_date: "2026-12-08 09:00:00",
  });

  it.each([
    ["received", "Status : Received"],
    ["confirmed", "Status : Confirmed"],
    ["shipped", "Status : Shipped"],
    ["delivered", "Status : Delivered"],
    ["cancelled", "Status : Cancelled"],
  ])("%s shows as the fourth line of the row and of the detail's header: %s", async (status, line) => {
    const fixture = cartContext();
    const [history, shown] = [screenOf("orders"), screenOf("orders_description", { product_id: 7 })];
    // One reply feeds both screens, so the history row and the detail's header are held to the
    // same four lines.
    fixture.answer("getOrders", passed([withStatus(status)]));
    await orders(fixture.ctx, history);
    await orderDetail(fixture.ctx, shown);
    const lines = ["#7", "Total : $ 40.00", "Order date : 2026-12-07 10:00:00", line];
    expect(historyRows(history).map((row) => row.text)).toEqual([lines]);
    expect(detail(shown).header).toEqual(lines);
  });

  // Only the known lower-case names count: "shipped" has a line in the test above, while "Shipped"
  // has none here. An unknown value drops the line altogether instead of showing the raw text.
  it.each([
    ["no status", undefined],
    ["a status the app does not know", "returned"],
    ["a display name instead of the name", "Shipped"],
    ["markup", "<img src=x onerror=alert(1)>"],
    ["a number", 3],
  ])("a record with %s shows no status line", async (_, status) => {
    const fixture = cartContext();
    const [history, shown] = [screenOf("orders"), screenOf("orders_description", { product_id: 7 })];
    // The first case leaves out the status key itself, and the status date with it, instead of
    // sending a key without a value.
    fixture.answer("getOrders", passed([status === undefined ? order(7, "40.00") : withStatus(status)]));
    await orders(fixture.ctx, history);
    await orderDetail(fixture.ctx, shown);
    const lines = ["#7", "Total : $ 40.00", "Order date : 2026-12-07 10:00:00"];
    expect(historyRows(history).map((row) => row.text)).toEqual([lines]);
    expect(detail(shown).header).toEqual(lines);
    // An img element could exist only if the status had been parsed as HTML.
    expect(history.element.querySelector("img")).toBeNull();
  });
});

describe("several history and detail screens", () => {
  it("each show their own reply only", async () => {
    const fixture = cartContext();
    // Four screens are in the document at once, two of each kind with the same class names. Code
    // that looked up its list in the whole document instead of in its own screen would write into
    // the first one.
    const [firstHistory, secondHistory] = [screenOf("orders"), screenOf("orders")];
    const [firstDetail, secondDetail] = [
      screenOf("orders_description", { product_id: 7 }),
      screenOf("orders_description", { product_id: 8 }),
    ];
    fixture.answer("getOrders", passed([order(7, "1", [{ product: product(5, "Cola", "1"), quantity: 1 }])]));
    await orders(fixture.ctx, firstHistory);
    await orderDetail(fixture.ctx, firstDetail);
    fixture.answer("getOrders", passed([order(8, "2")]));
    await orders(fixture.ctx, secondHistory);
    await orderDetail(fixture.ctx, secondDetail);
    // Checked only after the last screen was shown, so a later show that changed an earlier screen
    // would be noticed.
    expect(historyRows(firstHistory).map((row) => row.tap)).toEqual(["openOrder:7"]);
    expect(historyRows(secondHistory).map((row) => row.tap)).toEqual(["openOrder:8"]);
    // The date line is left open with any string, as the id and the amount are enough to tell the
    // two orders apart.
    expect(detail(firstDetail)).toMatchObject({
      header: ["#7", "Total : $ 1", expect.any(String)],
      items: [["Cola", "$1", "1", "openProduct:5"]],
    });
    // An order with no items gives an empty table, not the rows of the other detail.
    expect(detail(secondDetail)).toMatchObject({
      header: ["#8", "Total : $ 2", expect.any(String)],
      items: [],
    });
  });
});
