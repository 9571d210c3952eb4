/*
 * Pins which stored ids count as signed in: null, blank text and any text that JavaScript's
 * `Number` reads as zero are signed out, while other text, even "abc" or "NaN", is signed in.
 */
import { describe, expect, it } from "vitest";
import { isSignedIn } from "../../src/account/signedIn.ts";

describe("the signed-in test", () => {
  it.each([
    null,
    "",
    "  ",
    "\t\n",
    "0",
    "00",
    "-0",
    "+0",
    "0.0",
    ".0",
    "0.",
    " 0 ",
    "0e3",
    "0E-2",
    "0x0",
    "0X00",
    "0o0",
    "0b0",
    "0b000",
  ])("%j is signed out", (id) => {
    expect(isSignedIn(id)).toBe(false);
  });

  it.each([
    "12",
    "1",
    "-1",
    "0.5",
    "1e3",
    "0x1",
    "0b10",
    "null",
    "undefined",
    "abc",
    "0abc",
    "0x",
    "00x0",
    "-0x0",
    "Infinity",
    "NaN",
  ])("%j is signed in", (id) => {
    expect(isSignedIn(id)).toBe(true);
  });
});
