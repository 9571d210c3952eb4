/*
 * Checks that amounts given as text or as numbers are read, multiplied and added exactly,
 * comparing each result in its shortest written form. What is no number must read as undefined,
 * and the exact helper turns that into a thrown error, so the arithmetic cases cannot run on a
 * missing operand.
 */
import { describe, expect, it } from "vitest";
import { type Decimal, plus, readDecimal, shortest, times } from "../../src/cart/decimal.ts";

function exact(text: string): Decimal {
  const read = readDecimal(text);
  if (!read) throw new Error(`${text} reads as no number`);
  return read;
}

describe("exact amounts", () => {
  it.each([
    ["12.50", "12.5"],
    [12.5, "12.5"],
    ["007", "7"],
    [" 3 ", "3"],
    [".5", "0.5"],
    ["-2.50", "-2.5"],
    ["1e3", "1000"],
    [1e21, "1000000000000000000000"],
    ["2.5e-3", "0.0025"],
  ])("read %j as %s", (value, shown) => {
    const read = readDecimal(value);
    // An undefined read goes to toBe as it is and fails there.
    expect(read && shortest(read)).toBe(shown);
  });

  it.each([["abc"], [""], ["."], ["0x10"], ["1,5"], [Number.NaN], [Number.POSITIVE_INFINITY], [null], [[2]]])(
    "do not read %j as a number",
    (value) => {
      expect(readDecimal(value)).toBeUndefined();
    },
  );

  it.each([
    ["0.10", "3", "0.3"],
    ["1.10", "3", "3.3"],
    ["0.07", "100", "7"],
    ["19.99", "-1", "-19.99"],
  ])("%s times %s is exactly %s", (price, quantity, product) => {
    expect(shortest(times(exact(price), exact(quantity)))).toBe(product);
  });

  it("add across scales", () => {
    expect(shortest(plus(exact("0.1"), exact("0.25")))).toBe("0.35");
  });
});
