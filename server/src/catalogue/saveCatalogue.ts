import type { Kysely } from "kysely";
import {
  bumpCatalogueVersion,
  listProductCodes,
  upsertBrand,
  upsertProduct,
  upsertTopCategory,
} from "../db/repositories/catalogue.ts";
import { findCompany } from "../db/repositories/company.ts";
import type { Tables } from "../db/tables.ts";
import { CatalogueError } from "./catalogueError.ts";

/**
 * One product as the import and the demo seed write it; photos are media-folder paths. A field
 * left undefined keeps what the product has, or for a new product is left empty (active: true).
 */
export interface CatalogueEntry {
  code: string;
  name: string;
  priceCents: number;
  photo: string;
  description?: string | undefined;
  /** null: in no category. */
  category?: { name: string; slug: string } | null | undefined;
  /** null: of no brand. */
  brand?: string | null | undefined;
  active?: boolean | undefined;
  /** The further photos, in their order. */
  photos?: string[] | undefined;
}

/**
 * Adds or updates (by code) the company's products, with their top categories and brands.
 * Runs inside the caller's transaction.
 */
export async function saveCatalogue(
  trx: Kysely<Tables>,
  companyId: number,
  entries: CatalogueEntry[],
): Promise<{ added: number; updated: number }> {
  // The version is bumped first: a write takes SQLite's write lock at once, whereas a
  // transaction that reads first fails when a running service writes before its first write.
  await bumpCatalogueVersion(trx, companyId);
  if (!(await findCompany(trx, companyId)))
    throw new CatalogueError(`There is no company with id ${companyId}.`);
  const known = new Set(await listProductCodes(trx, companyId));
  const categories = new Map<string, number>();
  const brands = new Map<string, number>();
  let added = 0;
  for (const entry of entries) {
    let categoryId: number | null | undefined = entry.category === null ? null : undefined;
    if (entry.category) {
      const { name, slug } = entry.category;
      categoryId = categories.get(slug) ?? (await upsertTopCategory(trx, companyId, name, slug));
      categories.set(slug, categoryId);
    }
    let brandId: number | null | undefined = entry.brand === null ? null : undefined;
    if (entry.brand) {
      brandId = brands.get(entry.brand) ?? (await upsertBrand(trx, companyId, entry.brand));
      brands.set(entry.brand, brandId);
    }
    await upsertProduct(trx, companyId, {
      code: entry.code,
      name: entry.name,
      price_cents: entry.priceCents,
      featured_photo: entry.photo,
      description: entry.description,
      top_category_id: categoryId,
      brand_id: brandId,
      is_active: entry.active === undefined ? undefined : entry.active ? 1 : 0,
      photos: entry.photos,
    });
    if (!known.has(entry.code)) added++;
  }
  return { added, updated: entries.length - added };
}
