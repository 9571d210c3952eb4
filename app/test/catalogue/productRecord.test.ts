// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { categoryBrandLine, listPrice, priceText, readProduct } from "../../src/catalogue/productRecord.ts";

const drinks = { tcat_id: 4, tcat_name: "Drinks", tcat_slug: "drinks" };
const acme = { brand_id: 7, brand_name: "Acme" };

describe("the list price", () => {
  // The text is read as a number and written back, which drops closing zeros and surrounding
  // spaces: "12.50" gives 12.5, and "1e3" gives 1000.
  it.each([
    ["12.50", "$ 12.5"],
    ["12.00", "$ 12"],
    [7, "$ 7"],
    ["7", "$ 7"],
    ["0.10", "$ 0.1"],
    [" 3.20 ", "$ 3.2"],
    ["1e3", "$ 1000"],
    [12.5, "$ 12.5"],
  ])("of %j is %j", (price, shown) => {
    expect(listPrice(price)).toBe(shown);
  });

  // A bare Number() would let several of these through: null and "" become 0, "0x10" becomes 16,
  // [12] becomes 12 and true becomes 1. The price must refuse them by form and type, not only by
  // whether a number comes out.
  it.each([
    [undefined],
    [null],
    [""],
    ["abc"],
    ["12,50"],
    ["0x10"],
    ["Infinity"],
    ["NaN"],
    [{}],
    [[12]],
    [true],
  ])("of %j shows nothing after the sign", (price) => {
    expect(listPrice(price)).toBe("$ ");
  });

  it("differs from the detail's price text, which is the reply's text unchanged", () => {
    expect([listPrice("12.50"), priceText("12.50")]).toEqual(["$ 12.5", "12.50"]);
  });
});

describe("the category and brand line", () => {
  // The bar belongs to the brand: it stays in front of a brand that stands alone, and a category
  // alone has none. A category record without a name counts as no category.
  it.each([
    ["category and brand", { top_category: drinks, brand: acme }, "Drinks | Acme"],
    ["the category alone", { top_category: drinks, brand: "" }, "Drinks"],
    ["the brand alone", { top_category: "", brand: acme }, "| Acme"],
    ["neither", { top_category: "", brand: "" }, ""],
    ["empty lists as none", { top_category: [], brand: [] }, ""],
    ["0 and false as none", { top_category: 0, brand: false }, ""],
    ["null as none", { top_category: null, brand: acme }, "| Acme"],
    ["missing members as none", {}, ""],
    ["a record without a name", { top_category: { tcat_id: 4 }, brand: acme }, "| Acme"],
  ])("with %s reads %j", (_, product, line) => {
    expect(categoryBrandLine(readProduct(product))).toBe(line);
  });
});

describe("reading a product record", () => {
  const row = {
    p_id: 9,
    p_name: "Cola",
    p_current_price: "12.50",
    p_featured_photo: "products/cola.png",
    top_category: drinks,
    brand: acme,
    p_code: "C1",
    p_barcode: "4006381333931",
    p_unit: "tray of 24",
  };

  // The photos keep only entries whose photo is a text, so { photo: 3 } falls out. A list row
  // reads as a record with an empty description and no photos, not with undefined members.
  it.each([
    ["a list row, which has no description and no photos", row, "", []],
    [
      "a whole record",
      { ...row, p_description: "<p>Cold</p>", photos: [{ photo: "products/cola-2.png" }, { photo: 3 }] },
      "<p>Cold</p>",
      ["products/cola-2.png"],
    ],
  ])("reads %s", (_case, record, description, photos) => {
    // The numeric id 9 comes out as the text "9". Since toEqual refuses additional members, this
    // also holds the reader to leaving out p_code, p_barcode, p_unit and the ids within the
    // category and brand.
    expect(readProduct(record)).toEqual({
      p_id: "9",
      p_name: "Cola",
      p_current_price: "12.50",
      p_featured_photo: "products/cola.png",
      p_description: description,
      photos,
      top_category: { tcat_name: "Drinks" },
      brand: { brand_name: "Acme" },
    });
  });
});
