/*
 * Turns catalogue rows into the product, category and brand records of the wire, working only on
 * the rows and photos it is handed. A whole list goes through `productRecords`, which pairs rows
 * with their photos, and every product passes through `productRecord`. A list row is that same
 * record cut down, so a member added to `productRecord` reaches list rows too unless
 * `productRowRecord` takes it out.
 */
import type {
  BrandRecord,
  ProductRecord,
  ProductRowRecord,
  TopCategoryRecord,
} from "../../../protocol/records.ts";
import type { PhotoRow, ProductRow } from "../db/repositories/catalogue.ts";
import { centsToText } from "../money.ts";

export function topCategoryRecord(category: { id: number; name: string; slug: string }): TopCategoryRecord {
  return { tcat_id: category.id, tcat_name: category.name, tcat_slug: category.slug };
}

export function brandRecord(brand: { id: number; name: string }): BrandRecord {
  return { brand_id: brand.id, brand_name: brand.name };
}

/** The product record of the wire, built member by member from a product row. */
export function productRecord(row: ProductRow, photos: string[]): ProductRecord {
  return {
    p_id: row.id,
    p_name: row.name,
    p_current_price: centsToText(row.priceCents),
    p_featured_photo: row.featuredPhoto,
    p_description: row.description,
    photos: photos.map((photo) => ({ photo })),
    top_category:
      row.categoryId === null
        ? ""
        : topCategoryRecord({
            id: row.categoryId,
            name: row.categoryName ?? "",
            slug: row.categorySlug ?? "",
          }),
    brand: row.brandId === null ? "" : brandRecord({ id: row.brandId, name: row.brandName ?? "" }),
    p_code: row.code,
    p_barcode: row.barcode,
    p_unit: row.unit,
  };
}

/**
 * Photos are grouped in one pass, so a product's photos keep their order in `photos`, and the
 * records keep the order of `rows`. A product without photos gets an empty list; photos whose
 * product is not among the rows are left out.
 */
export function productRecords(rows: ProductRow[], photos: PhotoRow[]): ProductRecord[] {
  const photosByProduct = new Map<number, string[]>();
  for (const { productId, photo } of photos) {
    const list = photosByProduct.get(productId);
    if (list) list.push(photo);
    else photosByProduct.set(productId, [photo]);
  }
  return rows.map((row) => productRecord(row, photosByProduct.get(row.id) ?? []));
}

/** A list row's record: the members of the product record that a row reads, in their order. */
export function productRowRecord(row: ProductRow): ProductRowRecord {
  const { p_description, photos, ...rowRecord } = productRecord(row, []);
  return rowRecord;
}
