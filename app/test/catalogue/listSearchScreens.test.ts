// @vitest-environment jsdom
// (DOMPurify cleans a list's names in place, which it cannot do in happy-dom.)
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { productListScreen, showProductsList } from "../../src/catalogue/categoryBrandProducts.ts";
import { homeScreen, showHome } from "../../src/catalogue/home.ts";
import type { Screen } from "../../src/shell/screens.ts";
import { catalogueContext, inTurn, success } from "./fakes.ts";

/**
 * Code defaults to one built from the id, such as C-3, and the barcode to empty, so a product can
 * match a query by code or barcode only where a case sets one up to do so.
 */
const product = (p_id: number, p_name: string, p_code = `C-${p_id}`, p_barcode = "") => ({
  p_id,
  p_name,
  p_code,
  p_barcode,
  p_current_price: "1.00",
  top_category: "",
  brand: "",
});

/**
 * The codes overlap on purpose of the ranking cases: D-10 is exact for product 6 but only the
 * start of D-100 and D-104. Product 5 leaves its tag unclosed, and the others mix tags and
 * entities into words that a query must still find.
 */
const CATALOGUE = [
  product(1, "Apple Juice <b>Cola</b> Mix", "D-100", "4006381333931"),
  product(2, "Cola Classic 12 &times; 330 ml", "D-104"),
  product(3, "Crème <i>Brûlée</i>", "K-7"),
  product(4, "Fish &amp; Chips", "F-1"),
  product(5, "<b>Open", "O-1"),
  product(6, "Classic Cola", "D-10"),
];

/**
 * Reads rows in document order, so a comparison with this list checks the ranking as well as the
 * filtering. A row that was merely hidden would still be counted.
 */
const names = (screen: Screen) =>
  [...screen.element.querySelectorAll(".product-row .product-name")].map((name) => name.textContent);

function type(screen: Screen, query: string): void {
  const field = screen.element.querySelector("input") as HTMLInputElement;
  field.value = query;
  // Setting the value from script fires no event, so the input event has to be sent by hand. It
  // does not bubble, so it reaches listeners on the field itself.
  field.dispatchEvent(new Event("input"));
}

const noneShown = (screen: Screen) => !(screen.element.querySelector(".list-none") as HTMLElement).hidden;

// jsdom has no IntersectionObserver; the photos wait for one that never reports.
beforeEach(() => {
  vi.stubGlobal(
    "IntersectionObserver",
    class {
      observe() {}
      unobserve() {}
      disconnect() {}
    },
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Each context appends a root of its own to the body, and without this the roots would pile up
  // from test to test.
  document.body.replaceChildren();
});

describe("the search field of a product list", () => {
  it("is a search box named Search products above the rows", () => {
    // Neither list is loaded here, so the field has to be there before a reply arrives.
    const { screenOf } = catalogueContext(success([]));
    for (const screen of [
      screenOf(homeScreen),
      screenOf(productListScreen, { by: "brand", id: 1, title: "" }),
    ]) {
      const field = screen.element.querySelector("input");
      expect([field?.type, field?.getAttribute("aria-label"), field?.placeholder]).toEqual([
        "search",
        "Search products",
        "Search products",
      ]);
      // The position is a bit mask, and comparing it whole also rules out a list nested inside the
      // field, which would add the contained-by bit.
      expect(field?.compareDocumentPosition(screen.element.querySelector(".product-list") as Element)).toBe(
        Node.DOCUMENT_POSITION_FOLLOWING,
      );
    }
  });

  // For "cola", product 2 comes first because its name starts with the query; products 1 and 6
  // hold it as a later word and keep the list's order. For "d-10", product 6 leads with the exact
  // code.
  it.each<[string, string[]]>([
    // Names as they read (markup and entities), codes and barcodes, ranked as the service ranks.
    ["cola", ["Cola Classic 12 × 330 ml", "Apple Juice Cola Mix", "Classic Cola"]],
    ["d-10", ["Classic Cola", "Apple Juice Cola Mix", "Cola Classic 12 × 330 ml"]],
    ["4006381333931", ["Apple Juice Cola Mix"]],
    ["creme brulee", ["Crème Brûlée"]],
    ["fish & chips", ["Fish & Chips"]],
    ["12 × 330", ["Cola Classic 12 × 330 ml"]],
    ["open", ["Open"]],
    // Tag names and entity names in the markup are not what a row reads.
    ["<b>", []],
    ["amp", []],
  ])("for %j lists %j", async (query, found) => {
    const { ctx, screenOf } = catalogueContext(success(CATALOGUE));
    const home = screenOf(homeScreen);
    await showHome(ctx, home);
    type(home, query);
    expect(names(home)).toEqual(found);
    expect(noneShown(home)).toBe(found.length === 0);
  });

  it("says so when nothing is found, and cleared, shows the whole list again", async () => {
    const { ctx, screenOf } = catalogueContext(success(CATALOGUE));
    const home = screenOf(homeScreen);
    await showHome(ctx, home);
    expect(noneShown(home)).toBe(false);
    type(home, "lemonade");
    expect(home.element.querySelector(".list-none")?.textContent).toBe("No products found");
    expect(noneShown(home)).toBe(true);
    // A lone space counts as no query, so it brings back the rows just as an empty field would.
    type(home, " ");
    expect(names(home)).toHaveLength(CATALOGUE.length);
    expect(noneShown(home)).toBe(false);
  });

  it("filters the rows of a new reply by the query that stands", async () => {
    const { ctx, screenOf } = catalogueContext(
      inTurn(success(CATALOGUE), success([...CATALOGUE, product(7, "Cola Zero")])),
    );
    const home = screenOf(homeScreen);
    await showHome(ctx, home);
    type(home, "cola");
    // Nothing is typed after this second load, so the filter must come from what the field still
    // holds. Cola Zero is last in the reply but starts with the query, which lifts it above
    // products 1 and 6.
    await showHome(ctx, home);
    expect(names(home)).toEqual([
      "Cola Classic 12 × 330 ml",
      "Cola Zero",
      "Apple Juice Cola Mix",
      "Classic Cola",
    ]);
  });

  it("of a category's list searches that list's rows, and the home list keeps its own", async () => {
    const { ctx, screenOf } = catalogueContext(
      inTurn(success(CATALOGUE), success([product(8, "Cola Light"), product(9, "Tonic")])),
    );
    const home = screenOf(homeScreen);
    const drinks = screenOf(productListScreen, { by: "category", id: 4, title: "Drinks" });
    // The outcomes are handed out in request order, so home must load first to get the catalogue
    // and leave the second reply to the drinks list.
    await showHome(ctx, home);
    await showProductsList(ctx, drinks);
    type(drinks, "cola");
    expect(names(drinks)).toEqual(["Cola Light"]);
    expect(names(home)).toHaveLength(CATALOGUE.length);
  });
});

describe("a list's names", () => {
  it("are cleaned once for a reply shown again, and anew for another reply", async () => {
    // The first two loads receive the very same result array. The third gets a new array of the
    // same product objects, so equal contents alone do not spare a second cleaning.
    const same = success([...CATALOGUE]);
    const { ctx, screenOf } = catalogueContext(inTurn(same, same, success([...CATALOGUE])));
    const home = screenOf(homeScreen);
    // Each cleaning of a list's names parses them in an inert document of its own.
    const cleanings = vi.spyOn(DOMImplementation.prototype, "createHTMLDocument");
    await showHome(ctx, home);
    await showHome(ctx, home);
    expect(cleanings).toHaveBeenCalledTimes(1);
    await showHome(ctx, home);
    expect(cleanings).toHaveBeenCalledTimes(2);
    expect(names(home)).toHaveLength(CATALOGUE.length);
  });
});
