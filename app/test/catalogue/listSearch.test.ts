import type { SearchFields } from "@tradeloft/protocol/search.ts";
import { describe, expect, it } from "vitest";
import { listSearch, searchFields } from "../../src/catalogue/listSearch.ts";

// The rows of a list, in the list's order: the name as the row reads, code, barcode.
const ROWS: [string, string, string][] = [
  ["Apple Juice Cola Mix", "D-100", "4006381333931"],
  ["Cola Classic 24×0.33 L", "D-104", "4000000000017"],
  ["Crème Brûlée", "K-7", ""],
  ["Classic Cola", "C-1", ""],
  ["Diet  COLA", "D-10", "96385074"],
  ["Still Water", "W-1", ""],
  ["Water Crisps", "W-2", "9638"],
  ["Plain Rusks", "R-1", "777"],
  ["Rye Rolls", "777", ""],
];
const fields = ROWS.map(([name, code, barcode]) => searchFields(name, code, barcode));
const names = (positions: number[] | null) => positions?.map((position) => ROWS[position]?.[0]);
/** A search that has searched nothing before: every row is ranked. */
const searchedAlone = (query: string) => listSearch(() => fields)(query);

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
    expect(names(searchedAlone(query))).toEqual(found);
  });

  it.each([[""], ["   "], ["\u0301"]])(
    "leaves the whole list for the query %j, without its fields",
    (query) => {
      const unasked = () => {
        throw new Error("the fields were built for nothing to search for");
      };
      expect(listSearch(unasked)(query)).toBeNull();
    },
  );

  // What the field holds after each keystroke, typed into one search: each result must be the
  // one that a search of every row gives, whatever was typed before it.
  it.each<[string, string[]]>([
    ["letters typed, then taken back", ["c", "co", "col", "cola", "colas", "cola", "col", "c"]],
    ["a word added after a space", ["classic", "classic ", "classic c", "classic co", "classic cola"]],
    ["a second word that no longer starts the name", ["cola", "cola ", "cola c", "cola cl"]],
    ["accents and capitals typed", ["cr", "crè", "CRÈM", "crème ", "crème b", "crème brû"]],
    // A row found only by its whole barcode, which no start of it matched.
    ["a barcode's digits", ["9", "96", "963", "9638", "96385", "963850", "9638507", "96385074"]],
    ["a barcode after a match by name", ["4", "40", "400", "4000000000017", "40000000000170"]],
    ["a barcode above a code of the same digits", ["7", "77", "777", "7777"]],
    ["letters typed before the query", ["lassic", "classic", "a classic"]],
    ["a query that holds none before it", ["water", "wat", "cola", "d-1", "d-10", "d-104", "d-10"]],
    ["the field cleared between queries", ["still", "", "crisps", "", "w"]],
  ])("with %s matches as a search of every row", (_, typed) => {
    const search = listSearch(() => fields);
    for (const query of typed) expect([query, search(query)]).toEqual([query, searchedAlone(query)]);
  });

  it("searches every row again once the list's fields are others", () => {
    let shown: readonly SearchFields[] = fields;
    const search = listSearch(() => shown);
    expect(names(search("cola"))).toHaveLength(4);
    shown = [searchFields("Cola Zero", "Z-1", ""), ...fields];
    expect(search("cola")?.[0]).toBe(0);
    expect(search("cola z")).toEqual([0]);
  });
});
