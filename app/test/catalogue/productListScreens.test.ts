// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { productListScreen, showProductsList } from "../../src/catalogue/categoryBrandProducts.ts";
import { homeScreen, showHome } from "../../src/catalogue/home.ts";
import { BLOCK_ROWS } from "../../src/catalogue/productListModel.ts";
import { homeListMembers, productsRequest } from "../../src/catalogue/productsRequest.ts";
import type { Outcome } from "../../src/service/client.ts";
import { writeBody } from "../../src/service/envelope.ts";
import { bodies, catalogueContext, FAILED_REPLIES, inTurn, SIGNED_IN, success } from "./fakes.ts";

/**
 * Makes a list row as the service's reply carries it. The extra members are spread last, so they
 * replace the defaults: product(1, { brand: [] }) keeps its name and price but has no brand. The
 * id goes through String into the name and photo path, so an undefined id still gives a full row.
 */
const product = (p_id: unknown, extra: Record<string, unknown> = {}) => ({
  p_id,
  p_name: `Product ${String(p_id)}`,
  p_current_price: "12.50",
  p_featured_photo: `products/${String(p_id)}.png`,
  top_category: { tcat_id: 4, tcat_name: "Drinks", tcat_slug: "drinks" },
  brand: { brand_id: 7, brand_name: "Acme" },
  ...extra,
});

/**
 * Reads each row as its text parts in document order: name, price, then the category and brand
 * line. Only direct span children of .product-text count, so a span nested deeper adds no entry of
 * its own.
 */
const rowTexts = (element: Element) =>
  [...element.querySelectorAll(".product-row")].map((row) =>
    [...row.querySelectorAll(".product-text > span")].map((part) => part.textContent),
  );

// Stubbed globals need their own undoing: restoreAllMocks puts back the console.log spy but leaves
// a stubbed requestIdleCallback in place for the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe("the home screen", () => {
  it.each([
    ["a signed-in store", SIGNED_IN],
    ["a store without a company", { id: "12" }],
  ])("with %s posts the very body that the start sends ahead for it", async (_, stored) => {
    const { ctx, posts, screenOf } = catalogueContext(success([]), stored);
    await showHome(ctx, screenOf(homeScreen));
    // The expected body is built with the request functions themselves, from the same store, so
    // the screen and the early request cannot drift apart. Comparing the whole list also holds the
    // show to a single post.
    expect(bodies(posts)).toEqual([writeBody(productsRequest(homeListMembers(ctx.store)))]);
  });

  it("writes the company line, asks for the company's active products and lists them in order", async () => {
    // Product 2 comes before product 1 so that any sorting by id would show. Product 1 also
    // carries the two ways in which a missing record arrives here, an empty text and an empty
    // list.
    const { ctx, events, screenOf } = catalogueContext(
      success([product(2), product(1, { p_current_price: "12.00", top_category: "", brand: [] })]),
    );
    const home = screenOf(homeScreen);
    await showHome(ctx, home);
    // The order counts: the company line is written before the request goes out, so it does not
    // wait for the reply.
    expect(events).toEqual([
      "company line Acme <b>Wholesale</b>",
      'post {"param":{"companyId":"3","p_is_active":1},"name":"getProducts"}',
    ]);
    expect(rowTexts(home.element)).toEqual([
      ["Product 2", "$ 12.5", "Drinks | Acme"],
      ["Product 1", "$ 12", ""],
    ]);
  });

  it("without a stored company leaves the company line and the company member out", async () => {
    const { ctx, events, screenOf } = catalogueContext(success([]), { id: "12" });
    await showHome(ctx, screenOf(homeScreen));
    expect(events).toEqual(['post {"param":{"p_is_active":1},"name":"getProducts"}']);
  });

  it("rebuilds its rows from each successful reply, so a product is listed once however often shown", async () => {
    const { ctx, screenOf } = catalogueContext(success([product(1), product(2)]));
    const home = screenOf(homeScreen);
    // Every show gets the same two products. Rows that were appended instead of rebuilt would
    // number six after the third show.
    for (let show = 0; show < 3; show++) await showHome(ctx, home);
    expect(home.element.querySelectorAll(".product-row")).toHaveLength(2);
  });

  it("folds the search fields of its rows in idle time, a slice after another until all are", async () => {
    const slices: IdleRequestCallback[] = [];
    // Collects the idle callbacks instead of running them, so that the test decides when each
    // slice runs. The new length that push returns passes for the numeric handle of the real
    // function.
    vi.stubGlobal("requestIdleCallback", (slice: IdleRequestCallback) => slices.push(slice));
    // One row more than a block holds, so the folding needs exactly two slices.
    const rows = Array.from({ length: BLOCK_ROWS + 1 }, (_, n) => product(n));
    const { ctx, screenOf } = catalogueContext(success(rows));
    await showHome(ctx, screenOf(homeScreen));
    // Each slice has time for one block of rows.
    const oneBlock = (): IdleDeadline => {
      let asked = 0;
      // The first question in a slice is answered with 10 ms and later ones with 0. The counter
      // belongs to one deadline, which is why each slice is handed a fresh one.
      return { didTimeout: false, timeRemaining: () => (asked++ === 0 ? 10 : 0) };
    };
    // The slice leaves the queue before it runs, so what the queue holds afterwards is what that
    // slice asked for. After the first block one row is left and one slice waits; after the second
    // nothing is left to ask for.
    slices.shift()?.(oneBlock());
    expect(slices).toHaveLength(1);
    slices.shift()?.(oneBlock());
    expect(slices).toHaveLength(0);
  });

  // Each case is wrapped in a list because it.each spreads a row into arguments; [[]] therefore
  // hands the test one empty list.
  it.each([[[]], [""], [0], [false]])("empties its list on the empty result %j", async (empty) => {
    // The first reply fills the list, so that the count of 0 at the end proves a removal and not
    // merely a list that never had rows.
    const { ctx, screenOf } = catalogueContext(inTurn(success([product(1)]), success(empty)));
    const home = screenOf(homeScreen);
    await showHome(ctx, home);
    await showHome(ctx, home);
    expect(home.element.querySelectorAll(".product-row")).toHaveLength(0);
  });

  // These outcomes differ from the empty results above: an empty text, 0 or false clears the list,
  // while an object, a missing result or a failure leaves it alone.
  it.each<[string, Outcome]>([
    ...FAILED_REPLIES,
    ["a transport failure", { kind: "transport-failure" }],
    ["a session refusal", { kind: "session-ended" }],
    ["a result that is no list", success({ p_id: 3 })],
    ["no result", success(undefined)],
  ])("keeps the rows of the last success on %s, and says nothing", async (_, later) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { ctx, events, screenOf } = catalogueContext(inTurn(success([product(1)]), later));
    const home = screenOf(homeScreen);
    await showHome(ctx, home);
    await showHome(ctx, home);
    expect(rowTexts(home.element)).toEqual([["Product 1", "$ 12.5", "Drinks | Acme"]]);
    expect(events.filter((event) => event.startsWith("alert"))).toEqual([]);
    // Only the transport failure leaves a trace, a single "Failed" in the log; the other outcomes
    // must log nothing.
    expect(log.mock.calls).toEqual(later.kind === "transport-failure" ? [["Failed"]] : []);
  });

  it("keeps a photo path and an id inside their attributes", async () => {
    // Both values hold a double quote followed by what looks like another attribute. Pasted into
    // markup as they are, the quote would end the attribute and the rest would become a handler;
    // set as a value, the whole text stays in one attribute.
    const { ctx, screenOf } = catalogueContext(
      success([product('1" onclick="alert(1)', { p_featured_photo: 'x.jpg" onerror="alert(2)' })]),
    );
    const home = screenOf(homeScreen);
    await showHome(ctx, home);
    const row = home.element.querySelector(".product-row");
    const photo = row?.querySelector("img");
    // The address waits in data-src until the row comes near the screen.
    expect(photo?.getAttribute("data-src")).toBe('https://media.example/~tradeloft/x.jpg" onerror="alert(2)');
    expect(photo?.hasAttribute("onerror")).toBe(false);
    expect(row?.hasAttribute("onclick")).toBe(false);
  });

  it("shows a row without a photo, name or price as blanks rather than as text of its own", async () => {
    // Neither a record with only an id nor a bare text is dropped: each still takes a row, and the
    // price keeps its sign with nothing after it.
    const { ctx, screenOf } = catalogueContext(success([{ p_id: 5 }, "junk"]));
    const home = screenOf(homeScreen);
    await showHome(ctx, home);
    expect(rowTexts(home.element)).toEqual([
      ["", "$ ", ""],
      ["", "$ ", ""],
    ]);
    expect(home.element.querySelector(".product-row img")?.hasAttribute("src")).toBe(false);
  });
});

describe("a row tap", () => {
  it.each([
    [22, ['push item-description {"productId":22}']],
    ["x", []],
    [undefined, []],
  ])("on a product with the id %j does %j", async (id, done) => {
    const { ctx, events, screenOf } = catalogueContext(success([product(id)]));
    const home = screenOf(homeScreen);
    await showHome(ctx, home);
    // Empties the recording in place, because the context goes on writing into this same array.
    // What is left after the click comes from the tap alone.
    events.length = 0;
    // The click lands on the price inside the row, so it must count for the row as a whole.
    home.element.querySelector<HTMLElement>(".product-row .product-price")?.click();
    expect(events).toEqual(done);
  });
});

describe("the list of a category or brand", () => {
  // Bodies are compared as text, so the order of the members matters as well. A category asks for
  // active products only, a brand sends no p_is_active, and either leaves companyId out when the
  // store has none.
  it.each([
    [
      "category" as const,
      SIGNED_IN,
      '{"param":{"topcat_id":4,"companyId":"3","p_is_active":1},"name":"getProducts"}',
    ],
    ["brand" as const, SIGNED_IN, '{"param":{"p_brand_id":4,"companyId":"3"},"name":"getProducts"}'],
    ["category" as const, { id: "12" }, '{"param":{"topcat_id":4,"p_is_active":1},"name":"getProducts"}'],
    ["brand" as const, { id: "12" }, '{"param":{"p_brand_id":4},"name":"getProducts"}'],
  ])("by %j with the store %j sends %s", async (by, store, body) => {
    const { ctx, posts, screenOf } = catalogueContext(success([product(1)]), store);
    const list = screenOf(productListScreen, { by, id: 4, title: "" });
    await showProductsList(ctx, list);
    expect(bodies(posts)).toEqual([body]);
    expect(rowTexts(list.element)).toEqual([["Product 1", "$ 12.5", "Drinks | Acme"]]);
  });

  it("keeps its rows on a failed reply of a later show", async () => {
    // Each failed reply is a pair of a name and an outcome, and only the outcome is queued behind
    // the success.
    const { ctx, screenOf } = catalogueContext(
      inTurn(success([product(1)]), ...FAILED_REPLIES.map(([, o]) => o)),
    );
    const list = screenOf(productListScreen, { by: "brand", id: 7, title: "" });
    for (let show = 0; show < 4; show++) await showProductsList(ctx, list);
    expect(rowTexts(list.element)).toEqual([["Product 1", "$ 12.5", "Drinks | Acme"]]);
  });

  it("writes into its own rows only, with another list in the stack", async () => {
    const { ctx, screenOf } = catalogueContext(
      inTurn(success([product(1)]), success([product(2), product(3)])),
    );
    const below = screenOf(productListScreen, { by: "category", id: 4, title: "" });
    const above = screenOf(productListScreen, { by: "brand", id: 7, title: "" });
    // The replies are handed out in order, so the first show must finish before the second starts.
    // One product against two then tells which reply landed in which list.
    await showProductsList(ctx, below);
    await showProductsList(ctx, above);
    expect(below.element.querySelectorAll(".product-row")).toHaveLength(1);
    expect(above.element.querySelectorAll(".product-row")).toHaveLength(2);
  });
});
