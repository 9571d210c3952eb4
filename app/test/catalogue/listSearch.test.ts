import { describe, expect, it } from "vitest";
import { matchingRows, searchFields } from "../../src/catalogue/listSearch.ts";

// The rows of a list, in the list's order: the name as the row reads, code, barcode.
const ROWS: [string, string, string][] = [
  ["Apple Juice Cola Mix", "D-100", "4006381333931"],
  ["Cola Classic 24×0.33 L", "D-104", "4000000000017"],
  ["Crème Brûlée", "K-7", ""],
  ["Classic Cola", "C-1", ""],
  ["Diet  COLA", "D-10", "96385074"],
  ["Still Water", "W-1", ""],
];
const fields = ROWS.map(([name, code, barcode]) => searchFields(name, code, barcode));
const names = (positions: number[] | null) => positions?.map((position) => ROWS[position]?.[0]);

describe("the search of a list's rows", () => {
  it.each<[string, string[]]>([
    // An exact code or barcode, then names that start with the query, then names with every
    // word, then codes or names that hold it; within a rank, the list's order.
    ["cola", ["Cola Classic 24×0.33 L", "Apple Juice Cola Mix", "Classic Cola", "Diet  COLA"]],
    ["classic cola", ["Classic Cola", "Cola Classic 24×0.33 L"]],
    ["d-10", ["Diet  COLA", "Apple Juice Cola Mix", "Cola Classic 24×0.33 L"]],
    ["4000000000017", ["Cola Classic 24×0.33 L"]],
    ["96385074", ["Diet  COLA"]],
    // Case, accents and runs of spaces do not matter, in the query or the name.
    ["CREME  brulee", ["Crème Brûlée"]],
    ["crème", ["Crème Brûlée"]],
    ["diet cola", ["Diet  COLA"]],
    ["24×0.33", ["Cola Classic 24×0.33 L"]],
    // A barcode matches whole only, and nothing that no row holds matches.
    ["400638", []],
    ["lemonade", []],
  ])("for %j gives %j", (query, found) => {
    expect(names(matchingRows(() => fields, query))).toEqual(found);
  });

  it.each([[""], ["   "], ["\u0301"]])(
    "leaves the whole list for the query %j, without its fields",
    (query) => {
      const unasked = () => {
        throw new Error("the fields were built for nothing to search for");
      };
      expect(matchingRows(unasked, query)).toBeNull();
    },
  );
});
