import { describe, expect, it } from "vitest";
import { frameDeltas, percentile } from "../figures.ts";

describe("percentile", () => {
  it.each([
    // Nearest rank: the smallest value that at least p % of the values do not exceed.
    { values: [5], p: 95, expected: 5 },
    { values: [3, 1, 2], p: 50, expected: 2 },
    { values: [1, 2, 3, 4], p: 50, expected: 2 },
    { values: [1, 2, 3, 4], p: 100, expected: 4 },
    // 19 quick frames and one slow one: the slow one is the 5 % above the 95th percentile.
    { values: [...Array(19).fill(16.7), 83], p: 95, expected: 16.7 },
    // Two slow frames in twenty are more than 5 %: the 95th percentile is slow.
    { values: [...Array(18).fill(16.7), 83, 90], p: 95, expected: 83 },
    { values: [40, 10, 30, 20], p: 99, expected: 40 },
  ])("is $expected for the $p th of $values", ({ values, p, expected }) => {
    expect(percentile(values, p)).toBe(expected);
  });

  it.each([
    { values: [], p: 95 },
    { values: [1], p: 0 },
    { values: [1], p: 101 },
  ])("refuses the $p th of $values", ({ values, p }) => {
    expect(() => percentile(values, p)).toThrow();
  });
});

describe("frameDeltas", () => {
  it("is the time from each frame to the next", () => {
    expect(frameDeltas([100, 116.5, 133, 200])).toEqual([16.5, 16.5, 67]);
  });

  it.each([{ timestamps: [] }, { timestamps: [5] }, { timestamps: [10, 5] }])(
    "refuses $timestamps",
    ({ timestamps }) => {
      expect(() => frameDeltas(timestamps)).toThrow();
    },
  );
});
