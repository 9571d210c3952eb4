import { foldForSearch } from "../../../protocol/search.ts";
import { searchProductRows } from "../db/repositories/productSearch.ts";
import { Refusal } from "../protocol/replies.ts";
import type { Handler } from "./context.ts";
import { productRowRecord } from "./productRecords.ts";

export const EMPTY_QUERY = "Please enter a product name, code or barcode to search for.";

// The company's active products that match the query, best first, as list rows. Case and
// accents do not count: the query is folded as the stored names and codes are.
export const searchProducts: Handler<"searchProducts"> = async (context, { query, limit, offset }) => {
  const folded = foldForSearch(query);
  if (folded === "") throw new Refusal(EMPTY_QUERY);
  const { database, session } = context;
  const rows = await searchProductRows(database.db, database.dialect, {
    companyId: session.companyId,
    query: folded,
    limit,
    offset,
  });
  return rows.map(productRowRecord);
};
