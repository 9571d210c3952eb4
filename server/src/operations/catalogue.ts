import {
  listBrands,
  listProductPhotos,
  listProducts,
  listTopCategories,
  type ProductFilter,
} from "../db/repositories/catalogue.ts";
import { exactly, has, type Members, paramObject, rowId } from "../protocol/members.ts";
import { Refusal } from "../protocol/replies.ts";
import { checkOwnCompany, type Operation, signedIn } from "./context.ts";
import { productRecords } from "./productRecords.ts";

/** Which form of `getProducts` the request is: by product, by top category, by brand or all. */
function productFilter(param: Members): ProductFilter {
  const selectors = ["p_id", "topcat_id", "p_brand_id"].filter((name) => has(param, name));
  if (selectors.length > 1) throw new Refusal('Give at most one of "p_id", "topcat_id" and "p_brand_id".');
  if (has(param, "p_id")) return { kind: "product", id: rowId(param, "p_id") };
  if (has(param, "topcat_id")) return { kind: "topCategory", id: rowId(param, "topcat_id") };
  if (has(param, "p_brand_id")) return { kind: "brand", id: rowId(param, "p_brand_id") };
  return { kind: "company" };
}

// Only active products are ever listed, whatever `p_is_active` says or leaves out: the brand
// form sends none, and a withdrawn product would open a detail screen that stays blank.
export const getProducts: Operation = {
  session: "required",
  async run(context, body) {
    const session = signedIn(context);
    const param = paramObject(body);
    checkOwnCompany(session, param);
    const filter = productFilter(param);
    const { db } = context.database;
    const key = `products:${session.companyId}:${filter.kind}:${"id" in filter ? filter.id : ""}`;
    return context.prepared.get(key, String(session.catalogueVersion), async () => {
      const [rows, photos] = await Promise.all([
        listProducts(db, session.companyId, filter),
        listProductPhotos(db, session.companyId, filter),
      ]);
      return productRecords(rows, photos);
    });
  },
};

export const getCategories: Operation = {
  session: "required",
  async run(context, body) {
    const session = signedIn(context);
    const param = paramObject(body);
    exactly(param, "type_category", "T");
    checkOwnCompany(session, param);
    return listTopCategories(context.database.db, session.companyId);
  },
};

// The brand request carries its `companyId` at the top level, beside `name`.
export const getBrands: Operation = {
  session: "required",
  async run(context, body) {
    const session = signedIn(context);
    checkOwnCompany(session, body);
    return listBrands(context.database.db, session.companyId);
  },
};
