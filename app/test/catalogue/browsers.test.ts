// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  BRANDS,
  brandsScreen,
  CATEGORIES,
  categoriesScreen,
  showBrowser,
} from "../../src/catalogue/browsers.ts";
import { TITLE_DELAY_MS } from "../../src/catalogue/categoryBrandProducts.ts";
import type { Outcome } from "../../src/service/client.ts";
import { bodies, catalogueContext, FAILED_REPLIES, inTurn, success } from "./fakes.ts";

/**
 * The slug differs from the name so that the tests can tell which is used: the row shows "Soft
 * Drinks", the pushed list is titled "soft-drinks".
 */
const softDrinks = { tcat_id: 4, tcat_name: "Soft Drinks", tcat_slug: "soft-drinks" };
const snacks = { tcat_id: 5, tcat_name: "Snacks", tcat_slug: "snacks" };
/**
 * The apostrophe, quotes, colon and ampersand would break a name that passed through markup or
 * delimited text on its way to the title.
 */
const oddBrand = { brand_id: 9, brand_name: `Mom's "Best": Foods & Co` };

const browsers = [
  ["categories", CATEGORIES],
  ["brands", BRANDS],
] as const;

const rowsOf = (element: Element) =>
  [...element.querySelectorAll(".browser-list > ion-item")] as HTMLElement[];
const texts = (element: Element) => rowsOf(element).map((row) => row.textContent);

afterEach(() => {
  // Restored here and not at the end of a test, so a failing test cannot leave fake timers to the
  // next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe("the requests", () => {
  // The two requests place the company differently: inside param for categories, at the top level
  // for brands. Without a company the key is absent in both.
  it.each([
    [
      CATEGORIES,
      { id: "12", companyId: "3" },
      '{"param":{"type_category":"T","companyId":"3"},"name":"getCategories"}',
    ],
    [CATEGORIES, { id: "12" }, '{"param":{"type_category":"T"},"name":"getCategories"}'],
    [BRANDS, { id: "12", companyId: "3" }, '{"name":"getBrands","companyId":"3"}'],
    [BRANDS, { id: "12" }, '{"name":"getBrands"}'],
  ])("with the store %#j: %s", async (browser, store, body) => {
    const { ctx, posts, screenOf } = catalogueContext(success([]), store);
    // The brand cases run on the categories screen too, since the browser passed in, not the
    // screen, decides what is requested.
    await showBrowser(ctx, screenOf(categoriesScreen), browser);
    expect(bodies(posts)).toEqual([body]);
  });
});

describe("the rows", () => {
  it("show each category's name, once however often the screen is shown", async () => {
    const { ctx, screenOf } = catalogueContext(success([softDrinks, snacks]));
    const screen = screenOf(categoriesScreen);
    for (let show = 0; show < 3; show++) await showBrowser(ctx, screen, CATEGORIES);
    expect(texts(screen.element)).toEqual(["Soft Drinks", "Snacks"]);
    expect(rowsOf(screen.element).map((row) => (row as HTMLIonItemElement).detail)).toEqual([true, true]);
  });

  it.each([
    [CATEGORIES, "No Categories Available"],
    [BRANDS, "No Brands Available"],
  ])("on an empty result are one plain row that opens nothing: %#", async (browser, text) => {
    // Each empty value gets a fresh context whose first reply fills the list, so the second show
    // must also remove the old row.
    for (const empty of ["", [], 0, false]) {
      const { ctx, events, screenOf } = catalogueContext(inTurn(success([softDrinks]), success(empty)));
      const screen = screenOf(brandsScreen);
      await showBrowser(ctx, screen, browser);
      await showBrowser(ctx, screen, browser);
      expect(texts(screen.element)).toEqual([text]);
      const row = rowsOf(screen.element)[0] as HTMLIonItemElement;
      // Either property may be unset or false; only true would make the row look or act like one
      // that opens something.
      expect([row.button, row.detail]).not.toContain(true);
      row.click();
      expect(events.filter((event) => event.startsWith("push"))).toEqual([]);
    }
  });

  it.each(browsers)("of %s stay on a failed reply, which is told", async (_, browser) => {
    for (const [, failed] of FAILED_REPLIES) {
      // Both records go to each browser, though each has the fields of only one of them, so the
      // rows are counted and their texts are not compared.
      const { ctx, events, screenOf } = catalogueContext(inTurn(success([softDrinks, oddBrand]), failed));
      const screen = screenOf(categoriesScreen);
      await showBrowser(ctx, screen, browser);
      await showBrowser(ctx, screen, browser);
      expect(rowsOf(screen.element)).toHaveLength(2);
      // Exactly one alert for two shows: the successful one says nothing.
      expect(events.filter((event) => event.startsWith("alert"))).toEqual(["alert Please try again later"]);
    }
  });

  // Neither outcome alerts the user. They differ in the debug log, where a transport failure
  // leaves the line "Failed" and an ended session leaves nothing.
  it.each<[string, Outcome, string[]]>([
    ["a transport failure", { kind: "transport-failure" }, ["Failed"]],
    ["a session refusal", { kind: "session-ended" }, []],
  ])("stay on %s, with no message", async (_, outcome, logged) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { ctx, events, screenOf } = catalogueContext(inTurn(success([softDrinks]), outcome));
    const screen = screenOf(categoriesScreen);
    await showBrowser(ctx, screen, CATEGORIES);
    await showBrowser(ctx, screen, CATEGORIES);
    expect(texts(screen.element)).toEqual(["Soft Drinks"]);
    expect(events.filter((event) => event.startsWith("alert"))).toEqual([]);
    expect(log.mock.calls.map(([line]) => line)).toEqual(logged);
  });

  it("of a screen popped before its failed reply came are not told about", async () => {
    const { ctx, events, screenOf } = catalogueContext(FAILED_REPLIES[0]?.[1] as Outcome);
    const screen = screenOf(categoriesScreen);
    // Not awaited yet, so the screen leaves the document while its request is still open; awaiting
    // first would tell the failure on a live screen.
    const shown = showBrowser(ctx, screen, CATEGORIES);
    screen.element.remove();
    await shown;
    expect(events.filter((event) => event.startsWith("alert"))).toEqual([]);
  });
});

describe("opening a list", () => {
  // The title in the pushed data is the slug for a category but the name for a brand. The
  // backslashes in the expected brand data are JSON's escapes, and the title itself has none.
  it.each([
    ["a category", CATEGORIES, softDrinks, '{"by":"category","id":4,"title":"soft-drinks"}', "soft-drinks"],
    [
      "a brand",
      BRANDS,
      oddBrand,
      `{"by":"brand","id":9,"title":"Mom's \\"Best\\": Foods & Co"}`,
      `Mom's "Best": Foods & Co`,
    ],
  ])(
    "from %s pushes the product list with what it lists and its title, written 10 ms later",
    async (_, browser, record, data, title) => {
      // Installed before the click, so the delay that the click starts runs on the fake clock.
      vi.useFakeTimers();
      const { ctx, events, pushed, screenOf } = catalogueContext(success([record]));
      const screen = screenOf(categoriesScreen);
      await showBrowser(ctx, screen, browser);
      rowsOf(screen.element)[0]?.click();
      expect(events.at(-1)).toBe(`push productsList ${data}`);
      const titleOf = (index: number) => pushed[index]?.element.querySelector(".page-title")?.textContent;
      // Stops one millisecond short, at 9 of 10, where the title must still be empty; the next
      // millisecond writes it. This pins the delay from both sides.
      vi.advanceTimersByTime(TITLE_DELAY_MS - 1);
      expect(titleOf(0)).toBe("");
      vi.advanceTimersByTime(1);
      expect(titleOf(0)).toBe(title);
    },
  );

  it("titles each list that it pushed, whatever was pushed meanwhile", async () => {
    vi.useFakeTimers();
    const { ctx, pushed, screenOf } = catalogueContext(
      inTurn(success([softDrinks, snacks]), success([oddBrand])),
    );
    const categories = screenOf(categoriesScreen);
    const brands = screenOf(brandsScreen);
    await showBrowser(ctx, categories, CATEGORIES);
    await showBrowser(ctx, brands, BRANDS);
    // Both lists are pushed before either delay has passed, so two titles are pending at once.
    // Each must reach its own list; a title written to whichever screen is on top would land on
    // the brand's list twice.
    rowsOf(categories.element)[1]?.click();
    rowsOf(brands.element)[0]?.click();
    vi.advanceTimersByTime(TITLE_DELAY_MS);
    expect(pushed.map((list) => list.element.querySelector(".page-title")?.textContent)).toEqual([
      "snacks",
      `Mom's "Best": Foods & Co`,
    ]);
  });
});
