/*
 * Checks isBarcode against a table of accepted and refused texts, then against ean13, which
 * completes twelve digits with a check digit. The last test runs isBarcode over the demo
 * catalogue's own data. No service or database is started.
 */
import { describe, expect, it } from "vitest";
import { ean13, isBarcode } from "../src/catalogue/barcode.ts";
import { DEMO_PRODUCTS } from "../src/demo/demoCatalogue.ts";

describe("isBarcode", () => {
  it.each([
    ["an EAN-13", "4006381333931", true],
    ["an EAN-13 whose check digit is 0", "5901234123457", true],
    ["an EAN-13 with a wrong check digit", "4006381333932", false],
    ["an EAN-13 with two digits swapped", "4006381339331", false],
    ["a UPC-A", "036000291452", true],
    ["a UPC-A with a wrong check digit", "036000291453", false],
    ["an EAN-8", "96385074", true],
    ["an EAN-8 with a leading zero", "00000000", true],
    ["an EAN-8 with a wrong check digit", "96385075", false],
    ["an EAN-13 cut to 12 digits that do not check", "400638133393", false],
    ["a UPC-E of 6 digits", "123456", false],
    ["10 digits", "4006381333", false],
    ["14 digits (a GTIN-14)", "14006381333938", false],
    ["letters in place of digits", "40063813339A1", false],
    ["an EAN-13 with spaces", "4 006381 333931", false],
    ["an EAN-13 with a line break after it", "4006381333931\n", false],
    ["Arabic-Indic digits", "٩٦٣٨٥٠٧٤", false],
    ["nothing", "", false],
  ])("%s: %s is %s", (_case, text, valid) => {
    expect(isBarcode(text)).toBe(valid);
  });

  it("takes what ean13 makes of any twelve digits", () => {
    // Twelve zeros have a weighted sum of 0, so the check digit has to come out as 0 and not as
    // 10.
    for (const twelve of ["000000000000", "400638133393", "590123412345", "999999999999"]) {
      expect(isBarcode(ean13(twelve))).toBe(true);
    }
    // A fixed value, since two functions with the same mistake would still agree: 20 + 3 * 23 =
    // 89, and 1 more reaches 90.
    expect(ean13("400638133393")).toBe("4006381333931");
  });

  it("holds for every barcode of the demo catalogue, none shared", () => {
    const given = DEMO_PRODUCTS.flatMap((product) => (product.barcode ? [product.barcode] : []));
    // Without this, an empty list would pass both checks below.
    expect(given.length).toBeGreaterThan(0);
    expect(given.filter((barcode) => !isBarcode(barcode))).toEqual([]);
    expect(new Set(given).size).toBe(given.length);
  });
});
