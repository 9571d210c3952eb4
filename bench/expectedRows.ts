import { foldForSearch, searchRank } from "@tradeloft/protocol/search.ts";

// Which rows a list must show for a query, worked out apart from the app from the same rows and
// the one ranking of protocol/search.ts, so that a benchmark can tell when the app's rows are
// the updated ones: the rows that match, best rank first, in the list's order within a rank.

/** A row of a list reply, as the search reads it. */
export interface ListRow {
  p_id: number | string;
  p_name: string;
  p_code?: string | null;
  p_barcode?: string | null;
}

const ENTITIES: Record<string, string> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: "\u00a0",
  times: "×",
};

/**
 * The text that a customer reads of a name's markup: its tags dropped and its character
 * references read. A named reference outside the few that product names use is refused, so
 * that a name read wrongly cannot make a wrong expectation quietly.
 */
export function markupText(markup: string): string {
  return markup
    .replace(/<[^>]*>/g, "")
    .replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (reference, name: string) => {
      if (name.startsWith("#x") || name.startsWith("#X"))
        return String.fromCodePoint(Number.parseInt(name.slice(2), 16));
      if (name.startsWith("#")) return String.fromCodePoint(Number(name.slice(1)));
      const text = ENTITIES[name];
      if (text === undefined)
        throw new Error(`a name with a reference the benchmark does not read: ${reference}`);
      return text;
    });
}

/** A list's rows, ready to be searched many times. */
export function searchableRows(rows: ListRow[]) {
  return rows.map((row) => ({
    id: String(row.p_id),
    fields: {
      name: foldForSearch(markupText(row.p_name)),
      code: foldForSearch(row.p_code ?? ""),
      barcode: foldForSearch(row.p_barcode ?? ""),
    },
  }));
}

/** The ids of the rows that the query shows, in order; every row for a query of no text. */
export function rankedIds(rows: ReturnType<typeof searchableRows>, query: string): string[] {
  const folded = foldForSearch(query);
  if (folded === "") return rows.map((row) => row.id);
  const ranked: { id: string; rank: number; at: number }[] = [];
  for (const [at, row] of rows.entries()) {
    const rank = searchRank(row.fields, folded);
    if (rank !== null) ranked.push({ id: row.id, rank, at });
  }
  return ranked.sort((a, b) => a.rank - b.rank || a.at - b.at).map((row) => row.id);
}
