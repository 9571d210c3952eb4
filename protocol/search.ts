// How a product search matches and ranks, the same in the service's `searchProducts` and in
// the app's filter of the rows it has loaded. Both compare folded texts: lower case, accents
// and other marks dropped, runs of white space made one space ("Crème  Brûlée" is
// "creme brulee").

/** A text folded for search. */
export function foldForSearch(text: string): string {
  return text.normalize("NFKD").replace(/\p{M}/gu, "").toLowerCase().replace(/\s+/g, " ").trim();
}

/** The words of a folded query. */
export function queryWords(foldedQuery: string): string[] {
  return foldedQuery.split(" ").filter((word) => word !== "");
}

/** The texts of a product that a search looks at, each already folded. */
export interface SearchFields {
  /** The name as the customer reads it (its markup's text), folded. */
  name: string;
  code: string;
  barcode: string;
}

/**
 * How well a product matches a folded, non-empty query; lower is better, null is no match:
 * 0, its code or barcode is the query; 1, its name starts with the query; 2, its name holds
 * every word of the query, in any order; 3, its code or name holds the query anywhere.
 * Products of the same rank keep the list's order, which is the order of their ids. A caller
 * that ranks many products for one query passes its words, split once.
 */
export function searchRank(
  fields: SearchFields,
  foldedQuery: string,
  words: readonly string[] = queryWords(foldedQuery),
): 0 | 1 | 2 | 3 | null {
  if (fields.code === foldedQuery || (fields.barcode !== "" && fields.barcode === foldedQuery)) return 0;
  if (fields.name.startsWith(foldedQuery)) return 1;
  if (words.every((word) => fields.name.includes(word))) return 2;
  // A name that holds the whole query holds each of its words, so only the code is left.
  if (fields.code.includes(foldedQuery)) return 3;
  return null;
}
