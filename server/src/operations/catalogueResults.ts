import type { Kysely } from "kysely";
import type { ProductRecord } from "../../../protocol/records.ts";
import { listProductPhotos, listProducts, type ProductFilter } from "../db/repositories/catalogue.ts";
import type { Tables } from "../db/tables.ts";
import { productRecords } from "./productRecords.ts";

/** The result of a `getProducts` request of the given form, read from the database. */
export async function catalogueResult(
  db: Kysely<Tables>,
  companyId: number,
  filter: ProductFilter,
): Promise<ProductRecord[]> {
  const [rows, photos] = await Promise.all([
    listProducts(db, companyId, filter),
    listProductPhotos(db, companyId, filter),
  ]);
  return productRecords(rows, photos);
}
