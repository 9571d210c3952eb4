// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { deleteAllCart, deleteItemFromCart, editCartItem, showCart } from "../../src/cart/cart.ts";
import { checkOutOrder } from "../../src/cart/checkout.ts";
import type { Screen } from "../../src/shell/screens.ts";
import {
  cartContext,
  isolateEachTest,
  otherStatus,
  passed,
  refused,
  shownCart,
  transportFailure,
} from "./fakes.ts";

/**
 * The saved quantities are 2 and 1. The tests on changed quantities compare what is typed with
 * these.
 */
const lines = [
  { id: 1, product_id: 101, product_name: "Cola", unit_price: "12.50", quantity: 2 },
  { id: 2, product_id: 102, product_name: "Water", unit_price: "3.00", quantity: 1 },
];

/**
 * The row count includes hidden rows, so 0 means that the rows were really taken out of the table.
 */
function seen(screen: Screen) {
  const hidden = (selector: string) => (screen.element.querySelector(selector) as HTMLElement).hidden;
  return {
    content: !hidden(".cart-content"),
    emptyText: !hidden(".cart-empty"),
    rows: screen.element.querySelectorAll(".cart-lines tbody tr").length,
  };
}

/**
 * Gives one entry per matching control, in page order and not in the order of the selectors.
 */
const disabled = (screen: Screen, selector: string) =>
  [...screen.element.querySelectorAll<HTMLButtonElement>(selector)].map((control) => control.disabled);

isolateEachTest();

describe("CHECK OUT", () => {
  // A missing email is sent as `null`, whereas a missing company id is left out of the body.
  it.each([
    [
      { id: "12", cus_name: "Ann", cus_email: "ann@example.com", companyId: "3" },
      '{"param":{"customer_name":"Ann","customer_email":"ann@example.com","customer_id":"12","companyId":"3"},"name":"addOrder"}',
    ],
    [
      { id: "12", cus_name: "Ann" },
      '{"param":{"customer_name":"Ann","customer_email":null,"customer_id":"12"},"name":"addOrder"}',
    ],
  ])("with the store %j sends who orders: %s", async (store, body) => {
    const fixture = cartContext(store);
    const screen = await shownCart(fixture, lines);
    await checkOutOrder(fixture.ctx, screen);
    // Event 0 is the cart load, so the order is event 1.
    expect(fixture.events[1]).toBe(`post ${body}`);
  });

  it("on success toasts, opens the order history and leaves the cart screen Blank", async () => {
    const fixture = cartContext();
    const screen = await shownCart(fixture, lines);
    await checkOutOrder(fixture.ctx, screen);
    expect(fixture.events.slice(2)).toEqual(["toast Cecked Out Successfully", "load orders"]);
    // The screen goes blank instead of showing the empty text, and its old lines are gone, so they
    // can't be ordered a second time from there.
    expect(seen(screen)).toEqual({ content: false, emptyText: false, rows: 0 });
  });

  it.each([
    ["a refusal", refused],
    ["another status", otherStatus],
  ])("on %s alerts and keeps the lines", async (_, outcome) => {
    const fixture = cartContext();
    const screen = await shownCart(fixture, lines);
    fixture.answer("addOrder", outcome);
    await checkOutOrder(fixture.ctx, screen);
    expect(fixture.events.slice(2)).toEqual(["alert Please try again later"]);
    expect(seen(screen)).toEqual({ content: true, emptyText: false, rows: 2 });
  });

  it("after a transport failure loads the cart again, which shows an order placed unseen", async () => {
    const fixture = cartContext();
    const screen = await shownCart(fixture, lines);
    fixture.answer("addOrder", transportFailure);
    // Replaces the cart's answer after the first load. The order did go through although its reply
    // was lost, so the server's cart is now empty.
    fixture.answer("getCard", passed([]));
    await checkOutOrder(fixture.ctx, screen);
    // Polls until the second load has been shown, since `checkOutOrder` may return before that.
    await vi.waitFor(() => expect(seen(screen).emptyText).toBe(true));
    expect(fixture.sent().map((body) => body.name)).toEqual(["getCard", "addOrder", "getCard"]);
    expect(console.log).toHaveBeenCalledWith("Failed");
  });

  it("takes no further tap while its order is out, and neither do the cart's changes", async () => {
    const fixture = cartContext();
    const screen = await shownCart(fixture, lines);
    const release = fixture.hold("addOrder");
    // Kept as a promise and not awaited, because its reply is still held back.
    const first = checkOutOrder(fixture.ctx, screen);
    // This second call must return at once. If it waited for the held reply, the test would hang
    // here.
    await checkOutOrder(fixture.ctx, screen);
    editCartItem(fixture.ctx, screen, 1);
    deleteItemFromCart(fixture.ctx, screen, 1, 0);
    deleteAllCart(fixture.ctx, screen);
    // Six controls: CHECK OUT, Clear Cart, and the remove and edit buttons of the two rows.
    expect(disabled(screen, ".check-out, .clear-cart, .line-remove, .line-edit")).toEqual([
      true,
      true,
      true,
      true,
      true,
      true,
    ]);
    // A refusal ends the order without leaving the screen, so every control must work again
    // afterwards.
    await release(refused);
    await first;
    expect(fixture.sent().map((body) => body.name)).toEqual(["getCard", "addOrder"]);
    // The cart's changes were turned away before their question, not just before their request.
    expect(fixture.events.filter((event) => event.startsWith("confirm"))).toEqual([]);
    expect(disabled(screen, ".check-out, .clear-cart, .line-remove, .line-edit")).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it("keeps the changes disabled on rows that a show rebuilds while its order is out", async () => {
    const fixture = cartContext();
    const screen = await shownCart(fixture, lines);
    const release = fixture.hold("addOrder");
    const out = checkOutOrder(fixture.ctx, screen);
    // This show replaces the buttons that were disabled when the order went out. The new ones must
    // take over the state of the running order, or a line could be changed under it.
    await showCart(fixture.ctx, screen);
    expect(disabled(screen, ".line-remove, .line-edit")).toEqual([true, true, true, true]);
    await release(refused);
    // Waits for the order to end, so that nothing of it runs on into the next test.
    await out;
  });

  it.each([
    [
      "an edit",
      (fixture: ReturnType<typeof cartContext>, screen: Screen) => editCartItem(fixture.ctx, screen, 1),
      "updateInCard",
    ],
    [
      "a removal",
      (fixture: ReturnType<typeof cartContext>, screen: Screen) =>
        deleteItemFromCart(fixture.ctx, screen, 1, 0),
      "deleteFromCard",
    ],
    [
      "Clear Cart",
      (fixture: ReturnType<typeof cartContext>, screen: Screen) => deleteAllCart(fixture.ctx, screen),
      "deleteCard",
    ],
  ])("is disabled and refused while %s of the screen is out", async (_, change, name) => {
    const fixture = cartContext();
    const screen = await shownCart(fixture, lines);
    // A second screen with the same lines shows that a running change blocks only the screen it
    // belongs to.
    const other = await shownCart(fixture, lines);
    const release = fixture.hold(name);
    change(fixture, screen);
    // The change's request goes out only after OK, and its held reply keeps the change running
    // during the checks below.
    await fixture.confirm(1);
    expect(disabled(screen, ".check-out")).toEqual([true]);
    expect(disabled(other, ".check-out")).toEqual([false]);
    // Calls the function directly, past the disabled button, so the refusal must also be in the
    // function itself.
    await checkOutOrder(fixture.ctx, screen);
    expect(fixture.sent().map((body) => body.name)).not.toContain("addOrder");
    await release(refused);
    // A refused change must free CHECK OUT again, or the customer couldn't order from this screen
    // any more.
    expect(disabled(screen, ".check-out")).toEqual([false]);
  });
});

describe("CHECK OUT while a line holds a quantity not yet updated", () => {
  // Setting `value` from code fires no input event, so the check at CHECK OUT must read the fields
  // themselves and can't rely on having noticed the typing.
  const typeQuantity = (screen: Screen, row: number, quantity: string) => {
    const field = screen.element.querySelectorAll<HTMLInputElement>(".line-quantity")[row];
    if (field) field.value = quantity;
  };

  // An emptied field counts as changed too, although it holds no number to compare with the saved
  // one.
  it.each([
    ["24 typed over 2", 0, "24"],
    ["a fraction typed over 1", 1, "1.5"],
    ["an emptied field", 0, ""],
  ])("with %s alerts and places no order", async (_, row, quantity) => {
    const fixture = cartContext();
    const screen = await shownCart(fixture, lines);
    typeQuantity(screen, row, quantity);
    await checkOutOrder(fixture.ctx, screen);
    // After the cart load there is only the alert, so no `addOrder` was sent.
    expect(fixture.events.slice(1)).toEqual(["alert Please update the changed quantity first"]);
    expect(seen(screen)).toEqual({ content: true, emptyText: false, rows: 2 });
  });

  it.each([
    ["the saved quantity put back", "2"],
    ["the saved quantity written otherwise", "2.0"],
  ])("with %s places the order", async (_, quantity) => {
    const fixture = cartContext();
    const screen = await shownCart(fixture, lines);
    // Types a different quantity first, so a lasting mark of "was changed" would fail here. Only
    // what the field holds at CHECK OUT counts.
    typeQuantity(screen, 0, "24");
    // "2.0" differs from the saved 2 as text but is the same number, so the two must be compared
    // as numbers.
    typeQuantity(screen, 0, quantity);
    await checkOutOrder(fixture.ctx, screen);
    expect(fixture.sent().map((body) => body.name)).toEqual(["getCard", "addOrder"]);
  });

  it("places the order of a screen whose own lines are unchanged, whatever another cart screen holds", async () => {
    const fixture = cartContext();
    const screen = await shownCart(fixture, lines);
    const other = await shownCart(fixture, lines);
    // The changed field is on the other screen, so the check must look only at fields within the
    // ordering screen.
    typeQuantity(other, 0, "24");
    await checkOutOrder(fixture.ctx, screen);
    expect(fixture.sent().map((body) => body.name)).toEqual(["getCard", "getCard", "addOrder"]);
  });

  it("places the order of a line whose quantity the reply gave as no number, left as shown", async () => {
    const fixture = cartContext();
    // "some" has no number to compare, so an untouched field must count as unchanged by its text.
    // Otherwise such a line could never be ordered as it stands.
    const screen = await shownCart(fixture, [{ ...lines[0], quantity: "some" }]);
    await checkOutOrder(fixture.ctx, screen);
    expect(fixture.sent().map((body) => body.name)).toEqual(["getCard", "addOrder"]);
  });
});
