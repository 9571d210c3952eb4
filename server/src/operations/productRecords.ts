import type { ProductRecord } from "../../../protocol/records.ts";
import type { PhotoRow, ProductRow } from "../db/repositories/catalogue.ts";
import { centsToText } from "../money.ts";

/** The product record of the wire, built member by member from a product row. */
export function productRecord(row: ProductRow, photos: string[]): ProductRecord {
  return {
    p_id: row.id,
    p_name: row.name,
    p_current_price: centsToText(row.price_cents),
    p_featured_photo: row.featured_photo,
    p_description: row.description,
    photos: photos.map((photo) => ({ photo })),
    top_category:
      row.tcat_id === null
        ? ""
        : { tcat_id: row.tcat_id, tcat_name: row.tcat_name ?? "", tcat_slug: row.tcat_slug ?? "" },
    brand: row.brand_id === null ? "" : { brand_id: row.brand_id, brand_name: row.brand_name ?? "" },
  };
}

export function productRecords(rows: ProductRow[], photos: PhotoRow[]): ProductRecord[] {
  const photosByProduct = new Map<number, string[]>();
  for (const { product_id, photo } of photos) {
    const list = photosByProduct.get(product_id);
    if (list) list.push(photo);
    else photosByProduct.set(product_id, [photo]);
  }
  return rows.map((row) => productRecord(row, photosByProduct.get(row.id) ?? []));
}
