import type { Kysely } from "kysely";
import {
  insertProducts,
  type ProductWrite,
  productIdsByCode,
  sharedBarcodes,
  updateProducts,
  upsertBrand,
  upsertTopCategory,
} from "../db/repositories/catalogue.ts";
import { writeManyProducts } from "../db/repositories/productSearch.ts";
import type { Tables } from "../db/tables.ts";
import { changeCatalogue } from "../db/versionedChanges.ts";
import { refuseFaults } from "./catalogueError.ts";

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
  /** A checked EAN-8, EAN-13 or UPC-A number; "" for none. */
  barcode?: string | undefined;
  /** How it is sold ("case of 24"); "" for none. */
  unit?: string | undefined;
}

// An import of at least this many products is written as many (writeManyProducts).
const MANY_PRODUCTS = 1000;

/** The text that names active products sharing a barcode, which a scan could not tell apart. */
export function sharedBarcodeFault({ barcode, codes }: { barcode: string; codes: string[] }): string {
  const named = codes.map((code) => `"${code}"`);
  return `The barcode "${barcode}" is given to the active products ${named.slice(0, -1).join(", ")} and ${named.at(-1)}; a scan must find one product. Give each its own barcode, or withdraw all but one.`;
}

/**
 * Adds or updates (by code) the company's products, with their top categories and brands, as
 * one change of the catalogue: in the caller's transaction, or in one of its own. Each code
 * is given once (a catalogue file with a code twice is refused before). A change
 * that would leave two active products with one barcode is refused with a CatalogueError;
 * it is checked once all is written, so that products may swap their barcodes.
 */
export function saveCatalogue(
  db: Kysely<Tables>,
  companyId: number,
  entries: CatalogueEntry[],
): Promise<{ added: number; updated: number }> {
  return changeCatalogue(db, companyId, async (change) => {
    const known = await productIdsByCode(change.trx, companyId);
    const categories = new Map<string, number>();
    const brands = new Map<string, number>();
    const added: ProductWrite[] = [];
    const updated: { id: number; product: ProductWrite }[] = [];
    for (const entry of entries) {
      let categoryId: number | null | undefined = entry.category === null ? null : undefined;
      if (entry.category) {
        const { name, slug } = entry.category;
        categoryId = categories.get(slug) ?? (await upsertTopCategory(change, name, slug));
        categories.set(slug, categoryId);
      }
      let brandId: number | null | undefined = entry.brand === null ? null : undefined;
      if (entry.brand) {
        brandId = brands.get(entry.brand) ?? (await upsertBrand(change, entry.brand));
        brands.set(entry.brand, brandId);
      }
      const product: ProductWrite = {
        code: entry.code,
        name: entry.name,
        priceCents: entry.priceCents,
        featuredPhoto: entry.photo,
        description: entry.description,
        categoryId,
        brandId,
        active: entry.active,
        photos: entry.photos,
        barcode: entry.barcode,
        unit: entry.unit,
      };
      const id = known.get(entry.code);
      if (id === undefined) added.push(product);
      else updated.push({ id, product });
    }
    const writeAll = async () => {
      await insertProducts(change, added);
      await updateProducts(change, updated);
    };
    await (entries.length >= MANY_PRODUCTS ? writeManyProducts(change.trx, writeAll) : writeAll());
    refuseFaults((await sharedBarcodes(change.trx, companyId)).map(sharedBarcodeFault));
    return { added: added.length, updated: updated.length };
  });
}
