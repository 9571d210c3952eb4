/*
 * Pins down how expected search results are worked out: product names lose their markup and
 * character references, rows are made searchable once, and each query is then ranked against those
 * same rows. The tables fix both which rows match and the order they come in.
 */
import { describe, expect, it } from "vitest";
import { markupText, rankedIds, searchableRows } from "../expectedRows.ts";

describe("markupText", () => {
  it.each([
    { markup: "Blue Harbor Cola <b>1.5 L</b>", text: "Blue Harbor Cola 1.5 L" },
    { markup: "Hearth &amp; Home Tea", text: "Hearth & Home Tea" },
    { markup: "Cola <b>12 &times; 330 ml</b>", text: "Cola 12 × 330 ml" },
    { markup: "Cr&#232;me &#xE9;clair", text: "Crème éclair" },
    { markup: "a &lt;b&gt; c", text: "a <b> c" },
  ])("reads $markup as $text", ({ markup, text }) => {
    expect(markupText(markup)).toBe(text);
  });

  it("refuses a reference it does not know rather than read it wrong", () => {
    // The pattern requires the error message to name the offending reference, so a throw for
    // another reason does not pass.
    expect(() => markupText("Caf&eacute;")).toThrow(/&eacute;/);
  });
});

describe("rankedIds", () => {
  // Barcodes come filled, empty, null and absent, so rows without one must be accepted too. Row 4
  // starts with "Light" but stands after rows 2 and 3, which only contain it, so "light" must give
  // 4, 2, 3 and not list order.
  const rows = searchableRows([
    { p_id: 1, p_name: "Sunfield Cola <b>0.5 L</b>", p_code: "P-00001", p_barcode: "4000000000017" },
    { p_id: 2, p_name: "Blue Harbor Cola Light", p_code: "P-00002", p_barcode: "" },
    { p_id: 3, p_name: "Crème Brûlée Light", p_code: "C-12", p_barcode: null },
    { p_id: 4, p_name: "Light Cola", p_code: "P-00012", p_barcode: "4000000000024" },
    { p_id: 5, p_name: "Red Mill Oats", p_code: "P-00005" },
  ]);

  it.each([
    { query: "", ids: ["1", "2", "3", "4", "5"], why: "no text: every row, in the list's order" },
    { query: "P-00012", ids: ["4"], why: "an exact code only" },
    { query: "4000000000024", ids: ["4"], why: "an exact barcode; barcodes match only whole" },
    { query: "c-12", ids: ["3"], why: "a code in another case" },
    { query: "light", ids: ["4", "2", "3"], why: "a name that starts with it first, then names holding it" },
    { query: "cola light", ids: ["2", "4"], why: "every word in any order" },
    { query: "creme brulee", ids: ["3"], why: "accents do not matter" },
    { query: "  SUNFIELD   cola ", ids: ["1"], why: "case and spaces do not matter" },
    { query: "p-000", ids: ["1", "2", "4", "5"], why: "codes holding it, in the list's order" },
    { query: "0.5 l", ids: ["1"], why: "the text of the name's markup" },
    { query: "zebra", ids: [], why: "nothing" },
  ])("$query: $why", ({ query, ids }) => {
    // Array equality checks order as well as membership, and the ids are text although p_id is a
    // number.
    expect(rankedIds(rows, query)).toEqual(ids);
  });
});
