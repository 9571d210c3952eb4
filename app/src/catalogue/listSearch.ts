import { foldForSearch, queryWords, type SearchFields, searchRank } from "@tradeloft/protocol/search.ts";

// The search of a list's rows: the rows already loaded, ranked as the service ranks its search.
// The fields are folded once per reply, so that a keystroke only compares texts.

/** The fields of one row, folded: the name as the row reads, its code and its barcode. */
export function searchFields(nameText: string, code: string, barcode: string): SearchFields {
  return { name: foldForSearch(nameText), code: foldForSearch(code), barcode: foldForSearch(barcode) };
}

/**
 * The positions of the rows that match the query, best first and, within a rank, in the list's
 * order; null for a query with nothing to search for, which leaves the whole list. The fields
 * are asked for only when there is something to search for.
 */
export function matchingRows(fieldsOf: () => readonly SearchFields[], query: string): number[] | null {
  const folded = foldForSearch(query);
  if (folded === "") return null;
  const fields = fieldsOf();
  const words = queryWords(folded);
  const byRank: number[][] = [[], [], [], []];
  for (let index = 0; index < fields.length; index++) {
    const rank = searchRank(fields[index] as SearchFields, folded, words);
    if (rank !== null) byRank[rank]?.push(index);
  }
  return byRank.flat();
}
