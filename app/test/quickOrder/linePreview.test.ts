// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import {
  indexProducts,
  MAX_LINES,
  type ProductIndex,
  previewLines,
} from "../../src/quickOrder/linePreview.ts";
import { readOrderLines } from "../../src/quickOrder/orderLines.ts";

// The preview of Quick order's lines against the company's list: found by code or barcode,
// unknown codes, and the lines past the most that one request takes.

const row = (p_code: string, p_barcode: string, p_name: string, p_current_price = "1.50") => ({
  p_id: 1,
  p_code,
  p_barcode,
  p_name,
  p_current_price,
});

const index = indexProducts([
  row("C1", "4006381333931", "Cola <b>1L</b>", "12.50"),
  // Another product's barcode that equals a code: the code wins, as in the service.
  row("W2", "C1", "Water"),
  row(" J3 ", "", "Juice"),
  { p_code: 7, p_barcode: null, p_name: "Odd record" },
]);

/** What the preview says of each line: the product's name, or the reason. */
function previewOf(text: string, lookup: ProductIndex | undefined) {
  return previewLines(readOrderLines(text), lookup).map((line) =>
    line.kind === "ready" ? [line.line.number, line.product?.name ?? "?"] : [line.number, line.reason],
  );
}

describe("the preview of Quick order's lines", () => {
  it.each([
    ["a code", "C1 2", [[1, "Cola <b>1L</b>"]]],
    ["a barcode", "4006381333931 1", [[1, "Cola <b>1L</b>"]]],
    ["a code before another product's equal barcode", "C1", [[1, "Cola <b>1L</b>"]]],
    ["a code that the list gives with spaces around", "J3 4", [[1, "Juice"]]],
    ["codes compare exactly", "c1 2", [[1, "unknown code"]]],
    ["an empty barcode names nothing", "\t1", [[1, "no code"]]],
    ["a member that is not a text names nothing", "7 1", [[1, "unknown code"]]],
    [
      "an unknown code beside good and badly typed lines",
      "C1 2\nNOPE 1\nW2 x",
      [
        [1, "Cola <b>1L</b>"],
        [2, "unknown code"],
        [3, '"x" is not a quantity'],
      ],
    ],
  ])("%s", (_, text, expected) => {
    expect(previewOf(text, index)).toEqual(expected);
  });

  it("gives a found line its product's price", () => {
    const [line] = previewLines(readOrderLines("C1 2"), index);
    expect(line?.kind === "ready" && line.product).toEqual({ name: "Cola <b>1L</b>", price: "12.50" });
  });

  it("leaves the lines ready for the service to judge while the list has not arrived", () => {
    expect(previewOf("NOPE 1\nC1 x", undefined)).toEqual([
      [1, "?"],
      [2, '"x" is not a quantity'],
    ]);
  });

  it("refuses the good lines past the most that one request takes, not counting refused ones", () => {
    const text = ["NOPE 1", ...Array.from({ length: MAX_LINES + 1 }, () => "C1 1")].join("\n");
    const preview = previewOf(text, index);
    expect(preview.filter(([, what]) => what === "Cola <b>1L</b>")).toHaveLength(MAX_LINES);
    expect(preview.at(-1)).toEqual([MAX_LINES + 2, "only 500 lines can be added at a time"]);
  });
});
