import { foldForSearch, queryWords, type SearchFields, searchRank } from "@tradeloft/protocol/search.ts";

// The search of a list's rows: the rows already loaded, ranked as the service ranks its search.
// The fields are folded once per reply, so that a keystroke only compares texts. A query that
// holds the one before it, as a letter typed at its end does, matches only rows that the one
// before it matched (a code or a name that holds the longer query, or each of its words, holds
// the shorter one), and the rows whose barcode it is: only those are ranked again, instead of
// every row of the list.

/** The fields of one row, folded: the name as the row reads, its code and its barcode. */
export function searchFields(nameText: string, code: string, barcode: string): SearchFields {
  return { name: foldForSearch(nameText), code: foldForSearch(code), barcode: foldForSearch(barcode) };
}

/**
 * The search of one list: the positions of the rows that match a query, best first and, within
 * a rank, in the list's order; null for a query with nothing to search for, which leaves the
 * whole list. The fields are asked for only when there is something to search for.
 */
export type ListSearch = (query: string) => number[] | null;

/** A query searched, with the rows it matched. */
interface Searched {
  folded: string;
  /** The positions of the rows matched, in the list's order. */
  matched: Int32Array;
  /** The same, best first. */
  ranked: number[];
}

export function listSearch(fieldsOf: () => readonly SearchFields[]): ListSearch {
  let fields: readonly SearchFields[] | undefined;
  // The queries searched lately, each held by the next, the first one searched in every row; a
  // query that holds none of them is searched in every row again.
  let searched: Searched[] = [];

  return (query) => {
    const folded = foldForSearch(query);
    if (folded === "") return null;
    const current = fieldsOf();
    if (current !== fields) {
      fields = current;
      searched = [];
    }
    while (searched.length > 0 && !folded.includes((searched.at(-1) as Searched).folded)) searched.pop();
    const before = searched.at(-1);
    if (before?.folded === folded) return before.ranked;
    const rows = before ? candidates(current, before.matched, folded) : undefined;
    const count = rows ? rows.length : current.length;
    const words = queryWords(folded);
    const byRank: number[][] = [[], [], [], []];
    const matched: number[] = [];
    for (let at = 0; at < count; at++) {
      const position = rows ? (rows[at] as number) : at;
      const rank = searchRank(current[position] as SearchFields, folded, words);
      if (rank === null) continue;
      byRank[rank]?.push(position);
      matched.push(position);
    }
    const ranked = byRank.flat();
    searched.push({ folded, matched: Int32Array.from(matched), ranked });
    return ranked;
  };
}

/**
 * The rows that a query held by this one matched, and the rows whose barcode this one is, in
 * the list's order. A barcode matches only whole, so a row can match through its barcode and
 * match no shorter query at all; comparing every barcode costs little beside ranking every row.
 */
function candidates(fields: readonly SearchFields[], matched: Int32Array, folded: string): ArrayLike<number> {
  const extra: number[] = [];
  for (let position = 0; position < fields.length; position++) {
    if ((fields[position] as SearchFields).barcode === folded && !holds(matched, position))
      extra.push(position);
  }
  if (extra.length === 0) return matched;
  return Int32Array.from([...matched, ...extra]).sort();
}

/** Whether positions in ascending order hold this one. */
function holds(positions: Int32Array, position: number): boolean {
  let low = 0;
  let high = positions.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((positions[middle] as number) < position) low = middle + 1;
    else high = middle;
  }
  return positions[low] === position;
}
