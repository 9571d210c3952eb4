import type { MembersRead } from "../../../protocol/operations.ts";
import { listBrands, listTopCategories, type ProductFilter } from "../db/repositories/catalogue.ts";
import { Refusal } from "../protocol/replies.ts";
import { catalogueBody } from "./catalogueBodies.ts";
import type { Handler } from "./context.ts";
import { brandRecord, topCategoryRecord } from "./productRecords.ts";

/** Which form of `getProducts` the request is: by product, by top category, by brand or all. */
function productFilter({ p_id, topcat_id, p_brand_id }: MembersRead<"getProducts">): ProductFilter {
  const given =
    (p_id === undefined ? 0 : 1) + (topcat_id === undefined ? 0 : 1) + (p_brand_id === undefined ? 0 : 1);
  if (given > 1) throw new Refusal('Give at most one of "p_id", "topcat_id" and "p_brand_id".');
  if (p_id !== undefined) return { kind: "product", id: p_id };
  if (topcat_id !== undefined) return { kind: "topCategory", id: topcat_id };
  if (p_brand_id !== undefined) return { kind: "brand", id: p_brand_id };
  return { kind: "company" };
}

// Only active products are ever listed, whatever `p_is_active` says or leaves out: the brand
// form sends none, and a withdrawn product would open a detail screen that stays blank.
export const getProducts: Handler<"getProducts"> = async (context, members) =>
  catalogueBody(context, productFilter(members));

export const getCategories: Handler<"getCategories"> = async (context) =>
  (await listTopCategories(context.database.db, context.session.companyId)).map(topCategoryRecord);

export const getBrands: Handler<"getBrands"> = async (context) =>
  (await listBrands(context.database.db, context.session.companyId)).map(brandRecord);
