import { describe, expect, it } from "vitest";
import { placeAt, rowsTopOf } from "../../src/catalogue/rowWindow.ts";

const ROW = 117;

describe("the place at the top of a list's view", () => {
  it.each([
    // Where the view starts within the rows, how many rows, and the place there.
    [0, 50, { position: 0, offset: 0 }],
    [ROW * 20_000 + 40, 50_000, { position: 20_000, offset: 40 }],
    [ROW * 3, 50, { position: 3, offset: 0 }],
    [ROW * 3 - 1, 50, { position: 2, offset: ROW - 1 }],
    // Above the rows (the content above them in view) is the first row's top.
    [-30, 50, { position: 0, offset: 0 }],
    // Past the end (a list scrolled to its bottom, then shortened) is within the last row.
    [ROW * 80, 50, { position: 49, offset: ROW - 1 }],
    [500, 0, { position: 0, offset: 0 }],
  ])("from %j within %j rows is %j", (top, count, place) => {
    expect(placeAt(top, ROW, count)).toEqual(place);
  });

  it.each([
    [0, 50],
    [ROW * 20_000 + 40, 50_000],
    [ROW * 49 + 116, 50],
  ])("gives back where the view started, %j within %j rows", (top, count) => {
    expect(rowsTopOf(placeAt(top, ROW, count), ROW, count)).toBe(top);
  });

  it.each([
    // A place from a longer list (a reply with fewer products) lands within the rows there are.
    [{ position: 70, offset: 10 }, 50, ROW * 49 + 10],
    [{ position: -2, offset: 5 }, 50, 5],
    [{ position: 4, offset: 0 }, 0, 0],
  ])("puts the place %j within %j rows at %j", (place, count, top) => {
    expect(rowsTopOf(place, ROW, count)).toBe(top);
  });
});
