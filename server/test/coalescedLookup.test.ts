import { describe, expect, it } from "vitest";
import { CoalescedLookup } from "../src/db/coalescedLookup.ts";

// The sessions that requests ask for together are read in one query; a logout must still hold
// for every request that comes after it, so no request may be answered by a query that was
// sent before it asked.

/** A lookup over `rows` that records the keys of each query it sends. */
function recording(rows: Map<string, string>, most?: number) {
  const queries: string[][] = [];
  const lookup = new CoalescedLookup<[string, string]>(
    async (keys) => {
      queries.push(keys);
      return keys.filter((key) => rows.has(key)).map((key) => [key, rows.get(key) as string]);
    },
    ([key]) => key,
    most,
  );
  return { queries, find: (key: string) => lookup.find(key).then((row) => row?.[1]) };
}

describe("CoalescedLookup", () => {
  it("reads the keys asked for in one turn in one query, each answered with its own row", async () => {
    const { queries, find } = recording(
      new Map([
        ["a", "A"],
        ["b", "B"],
      ]),
    );
    expect(await Promise.all([find("a"), find("unknown"), find("b"), find("a")])).toEqual([
      "A",
      undefined,
      "B",
      "A",
    ]);
    expect(queries).toEqual([["a", "unknown", "b"]]);
  });

  it("reads a key asked for while a query is under way in a query of its own, sent after it", async () => {
    const rows = new Map([["a", "before"]]);
    const { queries, find } = recording(rows);
    const first = find("a");
    await new Promise((resolve) => setImmediate(resolve));
    // The first query has gone; the row changes, as a logout removes a session.
    rows.delete("a");
    const second = find("a");
    expect([await first, await second]).toEqual(["before", undefined]);
    expect(queries).toEqual([["a"], ["a"]]);
  });

  it("reads at most the given number of keys a query", async () => {
    const { queries, find } = recording(new Map([["c", "C"]]), 2);
    expect(await Promise.all(["a", "b", "c", "d", "e"].map(find))).toEqual([
      undefined,
      undefined,
      "C",
      undefined,
      undefined,
    ]);
    expect(queries).toEqual([["a", "b"], ["c", "d"], ["e"]]);
  });

  it("fails every request of a query that fails, and only those", async () => {
    const lookup = new CoalescedLookup<string>(
      async (keys) => {
        if (keys.includes("bad")) throw new Error("the database is gone");
        return keys;
      },
      (row) => row,
      2,
    );
    const found = await Promise.allSettled(["bad", "a", "b"].map((key) => lookup.find(key)));
    expect(found.map((result) => result.status)).toEqual(["rejected", "rejected", "fulfilled"]);
  });
});
