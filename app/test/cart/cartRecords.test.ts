/*
 * Pins how values of unknown shape from a reply become cart lines and orders. The readers never
 * reject a value: what is missing or of the wrong kind turns into empty text, `NaN`, `undefined`
 * or an empty list, so a screen can still show a row for it. A cart line's price and quantity
 * carry their text for display and, only when they can be calculated with, a value beside it.
 */
import { describe, expect, it } from "vitest";
import { readCartLine, readOrder } from "../../src/cart/cartRecords.ts";

describe("a cart line, read from a reply", () => {
  it.each([
    {
      case: "the service's own form",
      line: { id: 3, product_id: 5, product_name: "<b>Tea</b>", unit_price: "3.50", quantity: 2 },
      read: {
        id: 3,
        product_id: "5",
        product_name: "<b>Tea</b>",
        price: ["3.50", true],
        quantity: ["2", true],
      },
    },
    {
      case: "ids and figures given as texts",
      line: { id: "3", product_id: "5", product_name: "Tea", unit_price: 3.5, quantity: "2" },
      read: { id: 3, product_id: "5", product_name: "Tea", price: ["3.5", true], quantity: ["2", true] },
    },
    {
      case: "missing members",
      line: {},
      read: { id: Number.NaN, product_id: "", product_name: "", price: ["", false], quantity: ["", false] },
    },
    {
      // A list shows as its text, but is no figure to add up.
      case: "odd members",
      line: { id: null, product_id: null, product_name: 7, unit_price: [5], quantity: true },
      read: { id: 0, product_id: "", product_name: "", price: ["5", false], quantity: ["true", false] },
    },
    {
      case: "an entry that is no record",
      line: "line",
      read: { id: Number.NaN, product_id: "", product_name: "", price: ["", false], quantity: ["", false] },
    },
  ])("$case", ({ line, read }) => {
    const { id, product_id, product_name, unit_price, quantity } = readCartLine(line);
    // The value is checked only for being there, which keeps the test free of how exact numbers
    // are stored. A missing line id gives `NaN` but a null one gives 0, just as `Number` converts
    // them.
    expect({
      id,
      product_id,
      product_name,
      price: [unit_price.text, unit_price.value !== undefined],
      quantity: [quantity.text, quantity.value !== undefined],
    }).toEqual(read);
  });
});

describe("an order, read from a reply", () => {
  it("reads its items, an item without a product record keeping its row", () => {
    const order = readOrder({
      id: 9,
      paid_amount: "10.00",
      payment_date: "2026-12-24",
      items: [
        { product: { p_id: 5, p_name: "Tea", p_current_price: "5.00" }, quantity: 2 },
        { quantity: 1 },
        "odd",
      ],
    });
    // Unlike a cart line's id, the order's id becomes text. Three entries go in and three come
    // out, so even the text "odd" keeps its row, with an empty quantity.
    expect(order).toEqual({
      id: "9",
      paid_amount: "10.00",
      payment_date: "2026-12-24",
      items: [
        { product: { p_id: "5", p_name: "Tea", p_current_price: "5.00" }, quantity: "2" },
        { product: undefined, quantity: "1" },
        { product: undefined, quantity: "" },
      ],
    });
  });

  // The text "none" has a length and can be looped over like a list, so only a real list may count
  // as items.
  it.each([
    ["no items member", {}],
    ["items that are no list", { items: "none" }],
  ])("has no items with %s", (_, value) => {
    expect(readOrder(value).items).toEqual([]);
  });
});
