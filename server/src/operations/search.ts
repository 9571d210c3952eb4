import { foldForSearch } from "../../../protocol/search.ts";
import { productsById } from "../db/repositories/catalogue.ts";
import { searchProductIds } from "../db/repositories/productSearch.ts";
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
  const ids = await searchProductIds(database.db, database.dialect, {
    companyId: session.companyId,
    query: folded,
    limit,
    offset,
  });
  const rows = new Map((await productsById(database.db, ids)).map((row) => [row.id, row]));
  return ids.flatMap((id) => {
    const row = rows.get(id);
    return row ? [productRowRecord(row)] : [];
  });
};
