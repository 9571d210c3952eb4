import type { Kysely } from "kysely";
import type { ProductRecord, ProductRowRecord } from "../../../protocol/records.ts";
import {
  listProductPhotos,
  listProductRows,
  listProducts,
  type ProductFilter,
} from "../db/repositories/catalogue.ts";
import type { Tables } from "../db/tables.ts";
import { productRecords, productRowRecord } from "./productRecords.ts";

/**
 * The result of a `getProducts` request of the given form, read from the database: the by-id
 * form answers whole products, the list forms only what a list row reads, so that a long list
 * carries no description and no further photos, and reads none.
 */
export async function catalogueResult(
  db: Kysely<Tables>,
  companyId: number,
  filter: ProductFilter,
): Promise<ProductRecord[] | ProductRowRecord[]> {
  if (filter.kind !== "product") return (await listProductRows(db, companyId, filter)).map(productRowRecord);
  const [rows, photos] = await Promise.all([
    listProducts(db, companyId, filter),
    listProductPhotos(db, companyId, filter),
  ]);
  return productRecords(rows, photos);
}
