/*
 * Holds the Quick order text functions to tables of input and expected result. readOrderLines
 * turns pasted or typed text into numbered readings, each an order line or a refusal with its
 * reason, while withOneMore and withoutLines rewrite the text itself. Line numbers tie reading and
 * rewriting together: both count blank lines, so the number in a reading still points at the same
 * line of the text when withoutLines is told to drop it.
 */
import { describe, expect, it } from "vitest";
import { readOrderLines, withOneMore, withoutLines } from "../../src/quickOrder/orderLines.ts";

// The pasted and typed forms of a line of a code and a quantity, and the lines refused.

const line = (number: number, code: string, quantity: number) => ({ number, code, quantity });
const refused = (number: number, reason: string) => ({ number, reason });

/** Each reading in the form that the table compares. */
function read(text: string) {
  // The two kinds come out with different members, quantity or reason, so a line read as the wrong
  // kind fails the comparison even when its number is right.
  return readOrderLines(text).map((reading) =>
    reading.kind === "line"
      ? line(reading.number, reading.code, reading.quantity)
      : refused(reading.number, reading.reason),
  );
}

describe("reading the lines of Quick order", () => {
  it.each([
    ["a space", "C1 24", [line(1, "C1", 24)]],
    ["a comma", "C1,24", [line(1, "C1", 24)]],
    ["a semicolon", "C1;24", [line(1, "C1", 24)]],
    ["a tab, as a spreadsheet copies it", "C1\t24", [line(1, "C1", 24)]],
    ["spaces around the line and its cells", "  C1 ,  24  ", [line(1, "C1", 24)]],
    ["several spaces and a no-break space", "C1 \u00a0  24", [line(1, "C1", 24)]],
    ["a code with spaces between tabs", "AB 12\t3", [line(1, "AB 12", 3)]],
    ["a spreadsheet's empty columns after the quantity", "C1\t24\t\t", [line(1, "C1", 24)]],
    ["a separator at the end of a typed line", "C1 24;", [line(1, "C1", 24)]],
    ["a code alone orders one", "4006381333931", [line(1, "4006381333931", 1)]],
    ["leading zeros", "C1 007", [line(1, "C1", 7)]],
    [
      "Windows line ends, and blank lines skipped yet counted",
      "C1 2\r\n\r\n   \r\nC2 3\r\n",
      [line(1, "C1", 2), line(4, "C2", 3)],
    ],
    ["old Mac line ends", "C1 2\rC2 3", [line(1, "C1", 2), line(2, "C2", 3)]],
    ["an empty spreadsheet row", "C1\t2\n\t\t\nC2\t3", [line(1, "C1", 2), line(3, "C2", 3)]],
    [
      "a spreadsheet's header line is told, not dropped",
      "Code\tQuantity\nC1\t24",
      [refused(1, '"Quantity" is not a quantity'), line(2, "C1", 24)],
    ],
    ["a decimal point", "C1 2.5", [refused(1, "quantity must be a whole number")]],
    ["a decimal comma", "C1;2,5", [refused(1, "quantity must be a whole number")]],
    ["zero", "C1 0", [refused(1, "quantity must be at least 1")]],
    ["a negative quantity", "C1,-3", [refused(1, "quantity must be at least 1")]],
    ["a negative decimal", "C1;-0,5", [refused(1, "quantity must be at least 1")]],
    ["a sign", "C1 +3", [refused(1, '"+3" is not a quantity')]],
    [
      "a quantity past what a number holds exactly",
      "C1 9007199254740993",
      [refused(1, "quantity is too large")],
    ],
    ["a quantity with a word after it", "C1 24 cases", [refused(1, "expected a code and a quantity")]],
    ["an empty code cell", "\t24", [refused(1, "no code")]],
    [
      "a code longer than the service takes",
      `${"X".repeat(65)} 1`,
      [refused(1, "code longer than 64 characters")],
    ],
    ["a code of 64 characters", `${"é".repeat(64)} 1`, [line(1, "é".repeat(64), 1)]],
    ["a control character in the code", "C\u00071 2", [refused(1, "code holds a control character")]],
    ["nothing but blank lines", "\n  \n\t\n", []],
  ])("%s", (_, text, expected) => {
    // Compares the whole list, so a blank line that produced a reading, or a refused line silently
    // dropped, would fail here.
    expect(read(text)).toEqual(expected);
  });
});

describe("a scanned code in the lines", () => {
  // The code has to equal the line's whole code, not just its start: 400638 leaves "4006381 2"
  // alone. A raised line is written anew with a space, so "400638,5" becomes "400638 6", while
  // untouched lines keep their own separator, as "C1;2" does.
  it.each([
    ["into an empty field", "", "400638", "400638 1"],
    ["after the last line, blank lines at the end dropped", "C1 2\n\n", "400638", "C1 2\n400638 1"],
    ["one more of its line, whatever its separator", "C1;2\n400638,5", "400638", "C1;2\n400638 6"],
    ["one more of a code alone", "400638", "400638", "400638 2"],
    ["only the first line of the code counts one more", "400638 1\n400638 4", "400638", "400638 2\n400638 4"],
    ["a refused line of the code stays and a new one goes in", "400638 x", "400638", "400638 x\n400638 1"],
    ["another code's line is left alone", "4006381 2", "400638", "4006381 2\n400638 1"],
  ])("%s", (_, text, code, expected) => {
    expect(withOneMore(text, code)).toBe(expected);
  });
});

describe("the lines left after an add", () => {
  it("drops the lines of the numbers given and the blank lines, in any line ends", () => {
    expect(withoutLines("C1 2\r\n\r\nC9 1\r\nC2 3\r\nCode Qty", new Set([1, 4]))).toBe("C9 1\nCode Qty");
  });
});
