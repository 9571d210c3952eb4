// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import {
  cartItemLenght,
  cartScreen,
  deleteAllCart,
  deleteItemFromCart,
  editCartItem,
  showCart,
} from "../../src/cart/cart.ts";
import type { Screen } from "../../src/shell/screens.ts";
import {
  cartContext,
  isolateEachTest,
  otherStatus,
  passed,
  refused,
  SIGNED_IN,
  screenOf,
  shownCart,
  transportFailure,
} from "./fakes.ts";

const line = (id: number, unit_price: unknown, quantity: unknown, product_name = `Product ${id}`) => ({
  id,
  product_id: 100 + id,
  product_name,
  unit_price,
  quantity,
});
/**
 * The sums are 2 x 12.5 = 25 and 1 x 3 = 3, which gives the total of 28 that many tests below
 * expect.
 */
const twoLines = [line(1, "12.5", 2, "Cola 1L"), line(2, "3", 1, "Water")];

/** What the customer sees of a cart screen: its state, the visible rows and the total box. */
function seen(screen: Screen) {
  // If both parts were visible, the state would read "linesempty", which no test expects, so a
  // comparison with "lines" or "empty" also proves that the other part is hidden. The first four
  // cells hold name, unit price, quantity and line total. The quantity is read from its input, so
  // a typed number shows up here before it is sent.
  const content = screen.element.querySelector(".cart-content") as HTMLElement;
  const empty = screen.element.querySelector(".cart-empty") as HTMLElement;
  const rows = [...screen.element.querySelectorAll<HTMLTableRowElement>(".cart-lines tbody tr")]
    .filter((row) => !row.hidden)
    .map((row) =>
      [...row.cells]
        .slice(0, 4)
        .map((cell) => cell.querySelector("input")?.value ?? cell.textContent?.trim()),
    );
  const state = `${content.hidden ? "" : "lines"}${empty.hidden ? "" : "empty"}` || "blank";
  return { state, rows, total: screen.element.querySelector(".cart-grand-total")?.textContent };
}

function quantityField(screen: Screen, row: number): HTMLInputElement {
  // The row counts from 0 and includes hidden rows. The cast hides a missing field, so a wrong row
  // fails when the test sets its value.
  return screen.element.querySelectorAll<HTMLInputElement>(".line-quantity")[row] as HTMLInputElement;
}

isolateEachTest();

describe("the cart load", () => {
  // A missing customer id is sent as `null`, but a missing company id is left out of the body
  // altogether.
  it.each([
    [SIGNED_IN, '{"param":{"customer_id":"12","companyId":"3"},"name":"getCard"}'],
    [{ id: "12" }, '{"param":{"customer_id":"12"},"name":"getCard"}'],
    [{}, '{"param":{"customer_id":null},"name":"getCard"}'],
  ])("with the store %j sends %s", async (store, body) => {
    const fixture = cartContext(store);
    await showCart(fixture.ctx, screenOf(cartScreen));
    expect(fixture.events).toEqual([`post ${body}`]);
  });

  // The unit price appears just as the reply wrote it, such as "$12.50", while calculated sums
  // drop trailing zeros: 2 x 12.50 shows as "$25". A price that is no number empties its own line
  // total and the grand total, but the other lines keep theirs.
  it.each([
    [
      "2 x 12.5 and 1 x 3",
      twoLines,
      [
        ["Cola 1L", "$12.5", "2", "$25"],
        ["Water", "$3", "1", "$3"],
      ],
      "$ 28",
    ],
    ["a unit price of 12.50", [line(1, "12.50", 2)], [["Product 1", "$12.50", "2", "$25"]], "$ 25"],
    [
      "numbers as numbers and as text",
      [line(1, 12.5, "2"), line(2, 3, 1)],
      [
        ["Product 1", "$12.5", "2", "$25"],
        ["Product 2", "$3", "1", "$3"],
      ],
      "$ 28",
    ],
    [
      "three lines of 0.10, which doubles add to 0.30000000000000004",
      [line(1, "0.10", 1), line(2, "0.10", 1), line(3, "0.10", 1)],
      [
        ["Product 1", "$0.10", "1", "$0.1"],
        ["Product 2", "$0.10", "1", "$0.1"],
        ["Product 3", "$0.10", "1", "$0.1"],
      ],
      "$ 0.3",
    ],
    [
      "3 x 1.10, which doubles make 3.3000000000000003",
      [line(1, "1.10", 3)],
      [["Product 1", "$1.10", "3", "$3.3"]],
      "$ 3.3",
    ],
    [
      "a unit price that is no number: no total to trust",
      [line(1, "n/a", 2), line(2, "3", 1)],
      [
        ["Product 1", "$n/a", "2", ""],
        ["Product 2", "$3", "1", "$3"],
      ],
      "",
    ],
  ])("shows %s with exact totals", async (_, lines, rows, total) => {
    const screen = await shownCart(cartContext(), lines);
    expect(seen(screen)).toEqual({ state: "lines", rows, total });
  });

  // Names are markup, put through the shared sanitiser; what it removes is checked in Chromium,
  // since the test DOM here cannot run it.
  it("shows every value but the name as text, and links the name to its product", async () => {
    const screen = await shownCart(cartContext(), [
      {
        id: 1,
        product_id: 5,
        product_name: "Cola",
        unit_price: '<img src=x onerror="alert(1)">',
        quantity: 1,
      },
    ]);
    // The price holds markup that would create an `img` if it were set as HTML. The cell must show
    // its characters instead, after the dollar sign.
    const row = screen.element.querySelector(".cart-lines tbody tr") as HTMLTableRowElement;
    expect(row.querySelector("img")).toBeNull();
    expect(row.cells[1]?.textContent).toBe('$<img src=x onerror="alert(1)">');
    expect(row.querySelector(".text-link")?.getAttribute("data-tap")).toBe("openProduct:5");
  });

  it("rebuilds the rows and totals on every show, never adding to those of an earlier one", async () => {
    const fixture = cartContext();
    const screen = await shownCart(fixture, twoLines);
    await showCart(fixture.ctx, screen);
    // Rows or sums that piled up would give 4 rows and a total of 56 here.
    expect(seen(screen).rows).toHaveLength(2);
    expect(seen(screen).total).toBe("$ 28");
  });

  // An empty cart may come as an empty list or as one of these falsy values, and all of them must
  // lead to the same empty text.
  it.each([
    ["an empty list", []],
    ["the empty text", ""],
    ["0", 0],
    ["false", false],
  ])("finding %s shows the empty text alone and leaves the counter", async (_, result) => {
    const fixture = cartContext();
    // Loads two lines on another screen first, so that the counter has a value that the empty load
    // could wrongly change.
    await shownCart(fixture, twoLines);
    const screen = screenOf(cartScreen);
    fixture.answer("getCard", passed(result));
    await showCart(fixture.ctx, screen);
    expect(seen(screen)).toEqual({ state: "empty", rows: [], total: "" });
    // The imported counter is a live binding, so each read gives the cart module's current value.
    // It stays at 2 even though the cart just loaded was empty.
    expect(cartItemLenght).toBe(2);
  });

  it("shown again with lines after the empty text, shows the lines without it", async () => {
    const fixture = cartContext();
    const screen = await shownCart(fixture, []);
    fixture.answer("getCard", passed(twoLines));
    // The same screen is used again, so the load must hide the empty text as well as show the
    // lines.
    await showCart(fixture.ctx, screen);
    expect(seen(screen).state).toBe("lines");
  });

  it.each([
    ["a refusal", refused],
    ["another status", otherStatus],
    ["a transport failure", transportFailure],
  ])("on %s leaves a first show Blank and a shown cart as it was, without a message", async (_, outcome) => {
    // A failed load is tried on two screens: one that has never shown anything and one that
    // already holds lines. The first must show neither lines nor the empty text, since nothing is
    // known about the cart.
    const fixture = cartContext();
    const first = screenOf(cartScreen);
    fixture.answer("getCard", outcome);
    await showCart(fixture.ctx, first);
    expect(seen(first).state).toBe("blank");
    const shown = await shownCart(fixture, twoLines);
    fixture.answer("getCard", outcome);
    await showCart(fixture.ctx, shown);
    expect(seen(shown)).toMatchObject({ state: "lines", total: "$ 28" });
    // Posts are left out, so any alert or toast would remain in the list and fail the test.
    expect(fixture.events.filter((event) => !event.startsWith("post "))).toEqual([]);
  });
});

describe("the edit of a quantity", () => {
  it("sends the quantity typed before the tap, as text, after OK; then replaces the asking screen and toasts", async () => {
    const fixture = cartContext();
    const screen = await shownCart(fixture, twoLines);
    // Row 1 is the second row, which holds the line with id 2.
    quantityField(screen, 1).value = "5";
    editCartItem(fixture.ctx, screen, 2);
    // Typed while the question is open. The request below still carries "5", so the quantity must
    // be read at the tap and not after OK.
    quantityField(screen, 1).value = "7";
    await fixture.confirm(1);
    // The first event is the cart load, so the list starts at the question. The new cart screen is
    // put in place before the toast appears.
    expect(fixture.events.slice(1)).toEqual([
      "confirm Do you want edit the quantity?",
      'post {"param":{"id":2,"quantity":"5"},"name":"updateInCard"}',
      "replace cart",
      "toast Updated Successfully",
    ]);
    // The asking screen is handed over with the replacement as its guard.
    expect(fixture.replaceGuards).toEqual([screen]);
  });

  // The typed text goes out unchanged, without parsing, rounding or a check of its range. Even an
  // emptied field is sent, as "".
  it.each([["0"], ["-1"], ["1.5"], [""]])("sends %j as typed: the service decides", async (typed) => {
    const fixture = cartContext();
    const screen = await shownCart(fixture, twoLines);
    quantityField(screen, 0).value = typed;
    editCartItem(fixture.ctx, screen, 1);
    await fixture.confirm(1);
    expect(fixture.sent()[1]).toEqual({ param: { id: 1, quantity: typed }, name: "updateInCard" });
  });

  it("sends the line id as a number when the cart gave it as text", async () => {
    const fixture = cartContext();
    // The cart holds the id as the text "2" while the edit passes the number 2, so the lookup of
    // the quantity field must match across the two types.
    const screen = await shownCart(fixture, [{ ...line(2, "3", 1), id: "2" }]);
    quantityField(screen, 0).value = "4";
    editCartItem(fixture.ctx, screen, 2);
    await fixture.confirm(1);
    // The post is third from the end because the screen's replacement and the toast follow it.
    expect(fixture.events.at(-3)).toBe('post {"param":{"id":2,"quantity":"4"},"name":"updateInCard"}');
  });

  it("on Cancel sends nothing, and the typed number and the totals stay", async () => {
    const fixture = cartContext();
    const screen = await shownCart(fixture, twoLines);
    quantityField(screen, 0).value = "9";
    editCartItem(fixture.ctx, screen, 1);
    await fixture.confirm(0);
    // The one request is the cart load.
    expect(fixture.sent()).toHaveLength(1);
    // The line total stays at 2 x 12.5 = 25 although the field now says 9: typing alone
    // recalculates nothing.
    expect(seen(screen).rows[0]).toEqual(["Cola 1L", "$12.5", "9", "$25"]);
  });
});

describe("the removal of a line", () => {
  it("of one of two lines: lowers the counter, toasts, hides the row and replaces the asking screen", async () => {
    const fixture = cartContext();
    const screen = await shownCart(fixture, twoLines);
    // The arguments after the screen are the line's id, which goes into the request, and the row's
    // position, which tells which row to hide.
    deleteItemFromCart(fixture.ctx, screen, 1, 0);
    await fixture.confirm(1);
    // The toast comes before the replacement here, the other way round from an edit.
    expect(fixture.events.slice(1)).toEqual([
      "confirm Do you want clear the item?",
      'post {"param":{"id":1},"name":"deleteFromCard"}',
      "toast Deleted Successfully",
      "replace cart",
    ]);
    expect(fixture.replaceGuards).toEqual([screen]);
    expect(cartItemLenght).toBe(1);
    expect(seen(screen)).toMatchObject({ state: "lines", rows: [["Water", "$3", "1", "$3"]] });
  });

  it("of the only line: the counter drops to 0 and the outgoing screen shows the empty text", async () => {
    const fixture = cartContext();
    const screen = await shownCart(fixture, [line(4, "3", 1)]);
    deleteItemFromCart(fixture.ctx, screen, 4, 0);
    await fixture.confirm(1);
    expect(cartItemLenght).toBe(0);
    // The total still reads "$ 3" because the outgoing screen isn't recalculated. It lies in the
    // part that is now hidden, so the customer doesn't see it.
    expect(seen(screen)).toEqual({ state: "empty", rows: [], total: "$ 3" });
  });
});

describe("Clear Cart", () => {
  it("after OK clears the server's cart, toasts and shows the empty text without a new load", async () => {
    const fixture = cartContext();
    const screen = await shownCart(fixture, twoLines);
    deleteAllCart(fixture.ctx, screen);
    await fixture.confirm(1);
    // No second `getCard` and no replacement appear: the screen itself switches to the empty text.
    expect(fixture.events.slice(1)).toEqual([
      "confirm Do you want clear the cart?",
      'post {"param":{"customer_id":"12"},"name":"deleteCard"}',
      "toast Cleared Successfully",
    ]);
    expect(seen(screen).state).toBe("empty");
    // Clearing leaves the counter at 2, since it changes only through loads with lines and through
    // removals.
    expect(cartItemLenght).toBe(2);
  });
});

// The three changes share their rules for Cancel and failure, so one set of tests runs for each.
// Each entry is a function because the context and the screen are made anew in every test.
describe.each([
  ["edit", (fixture: ReturnType<typeof cartContext>, screen: Screen) => editCartItem(fixture.ctx, screen, 1)],
  [
    "removal",
    (fixture: ReturnType<typeof cartContext>, screen: Screen) =>
      deleteItemFromCart(fixture.ctx, screen, 1, 0),
  ],
  [
    "Clear Cart",
    (fixture: ReturnType<typeof cartContext>, screen: Screen) => deleteAllCart(fixture.ctx, screen),
  ],
])("the %s", (_, change) => {
  it("on Cancel sends nothing", async () => {
    const fixture = cartContext();
    const screen = await shownCart(fixture, twoLines);
    change(fixture, screen);
    await fixture.confirm(0);
    expect(fixture.sent()).toHaveLength(1);
    expect(seen(screen).state).toBe("lines");
  });

  it.each([
    ["a refusal", refused, ["alert Please try again later"]],
    ["another status", otherStatus, ["alert Please try again later"]],
    ["a transport failure", transportFailure, []],
  ])("on %s shows %j and changes nothing else", async (_, outcome, shown) => {
    const fixture = cartContext();
    const screen = await shownCart(fixture, twoLines);
    // The table doesn't say which request a change sends, so all three get the same outcome.
    for (const name of ["updateInCard", "deleteFromCard", "deleteCard"]) fixture.answer(name, outcome);
    change(fixture, screen);
    await fixture.confirm(1);
    // The first three events are the cart load, the question and the change's own post. A
    // transport failure adds nothing after them, while the other two failures alert.
    expect(fixture.events.slice(3)).toEqual(shown);
    expect(cartItemLenght).toBe(2);
    expect(seen(screen)).toMatchObject({ state: "lines", total: "$ 28" });
  });
});

describe("the cart counter", () => {
  it("is set by loads with lines, also of screens that have gone, and lowered by removals alone", async () => {
    const fixture = cartContext();
    const screen = await shownCart(fixture, [line(1, "1", 1), line(2, "1", 1), line(3, "1", 1)]);
    expect(cartItemLenght).toBe(3);

    // Holds the reply back so that the screen can be removed while its load is still out.
    const release = fixture.hold("getCard");
    const gone = screenOf(cartScreen);
    // Not awaited: the load can't end before `release` delivers the reply below, so waiting here
    // would never finish.
    void showCart(fixture.ctx, gone);
    gone.element.remove();
    await release(passed([line(1, "1", 1), line(2, "1", 1)]));
    // The late reply has two lines, so the counter falls from 3 to 2 although its screen has left
    // the page.
    expect(cartItemLenght).toBe(2);

    editCartItem(fixture.ctx, screen, 1);
    await fixture.confirm(1);
    deleteAllCart(fixture.ctx, screen);
    await fixture.confirm(1);
    // Neither the edit nor the clearing moved the counter from 2.
    expect(cartItemLenght).toBe(2);

    const again = await shownCart(fixture, [line(1, "1", 1), line(2, "1", 1)]);
    deleteItemFromCart(fixture.ctx, again, 1, 0);
    await fixture.confirm(1);
    // The removal takes one away from the 2 of the last load.
    expect(cartItemLenght).toBe(1);
  });
});

describe("several cart screens", () => {
  it("each show and edit their own lines", async () => {
    const fixture = cartContext();
    const below = await shownCart(fixture, twoLines);
    // Both screens hold a line with id 1, so a field looked up by id in the whole page could come
    // from the wrong screen.
    const above = await shownCart(fixture, [line(1, "2", 4)]);
    expect(seen(below).rows).toHaveLength(2);
    expect(seen(above).rows).toEqual([["Product 1", "$2", "4", "$8"]]);
    quantityField(below, 0).value = "6";
    editCartItem(fixture.ctx, above, 1);
    await fixture.confirm(1);
    // The quantity is 4, from the screen that asked, and not the 6 typed on the screen below.
    expect(fixture.sent().at(-1)).toEqual({ param: { id: 1, quantity: "4" }, name: "updateInCard" });
  });
});
