import type { Kysely, SelectQueryBuilder } from "kysely";
import type { Tables } from "../tables.ts";

type Db = Kysely<Tables>;

/** Which of a company's active products a listing holds. */
export type ProductFilter =
  | { kind: "company" }
  | { kind: "topCategory"; id: number }
  | { kind: "brand"; id: number }
  | { kind: "product"; id: number };

function whereListed<O>(
  query: SelectQueryBuilder<Tables, "products", O>,
  companyId: number,
  filter: ProductFilter,
): SelectQueryBuilder<Tables, "products", O> {
  let listed = query.where("products.company_id", "=", companyId).where("products.is_active", "=", 1);
  if (filter.kind === "topCategory") listed = listed.where("products.top_category_id", "=", filter.id);
  if (filter.kind === "brand") listed = listed.where("products.brand_id", "=", filter.id);
  if (filter.kind === "product") listed = listed.where("products.id", "=", filter.id);
  return listed;
}

function productRows(db: Db) {
  return db
    .selectFrom("products")
    .leftJoin("top_categories", "top_categories.id", "products.top_category_id")
    .leftJoin("brands", "brands.id", "products.brand_id")
    .select([
      "products.id",
      "products.name",
      "products.price_cents",
      "products.featured_photo",
      "products.description",
      "top_categories.id as tcat_id",
      "top_categories.name as tcat_name",
      "top_categories.slug as tcat_slug",
      "brands.id as brand_id",
      "brands.name as brand_name",
    ]);
}

export type ProductRow = Awaited<ReturnType<ReturnType<typeof productRows>["execute"]>>[number];
export type PhotoRow = { product_id: number; photo: string };

export function listProducts(db: Db, companyId: number, filter: ProductFilter): Promise<ProductRow[]> {
  return whereListed(productRows(db), companyId, filter).orderBy("products.id").execute();
}

/** The further photos of the products of a listing, in their order. */
export function listProductPhotos(db: Db, companyId: number, filter: ProductFilter): Promise<PhotoRow[]> {
  return db
    .selectFrom("product_photos")
    .select(["product_photos.product_id", "product_photos.photo"])
    .where(
      "product_photos.product_id",
      "in",
      whereListed(db.selectFrom("products").select("products.id"), companyId, filter),
    )
    .orderBy("product_photos.product_id")
    .orderBy("product_photos.position")
    .execute();
}

/** Products by id whether listed or withdrawn: an order names what was bought. */
export function productsById(db: Db, ids: number[]): Promise<ProductRow[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return productRows(db).where("products.id", "in", ids).execute();
}

export function photosOfProducts(db: Db, ids: number[]): Promise<PhotoRow[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return db
    .selectFrom("product_photos")
    .select(["product_id", "photo"])
    .where("product_id", "in", ids)
    .orderBy("product_id")
    .orderBy("position")
    .execute();
}

export function findProduct(db: Db, companyId: number, productId: number) {
  return db
    .selectFrom("products")
    .select(["id", "name", "price_cents", "is_active"])
    .where("company_id", "=", companyId)
    .where("id", "=", productId)
    .executeTakeFirst();
}

export function listTopCategories(db: Db, companyId: number) {
  return db
    .selectFrom("top_categories")
    .select(["id as tcat_id", "name as tcat_name", "slug as tcat_slug"])
    .where("company_id", "=", companyId)
    .orderBy("name")
    .orderBy("id")
    .execute();
}

export function listBrands(db: Db, companyId: number) {
  return db
    .selectFrom("brands")
    .select(["id as brand_id", "name as brand_name"])
    .where("company_id", "=", companyId)
    .orderBy("name")
    .orderBy("id")
    .execute();
}

export async function catalogueVersion(db: Db, companyId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom("companies")
    .select("catalogue_version")
    .where("id", "=", companyId)
    .executeTakeFirst();
  return row?.catalogue_version;
}

/** Marks the company's catalogue as changed; called in the transaction of every change. */
export async function bumpCatalogueVersion(db: Db, companyId: number): Promise<void> {
  await db
    .updateTable("companies")
    .set((eb) => ({ catalogue_version: eb("catalogue_version", "+", 1) }))
    .where("id", "=", companyId)
    .execute();
}

export async function upsertTopCategory(
  db: Db,
  companyId: number,
  name: string,
  slug: string,
): Promise<number> {
  const existing = await db
    .selectFrom("top_categories")
    .select("id")
    .where("company_id", "=", companyId)
    .where("slug", "=", slug)
    .executeTakeFirst();
  if (existing) {
    await db.updateTable("top_categories").set({ name }).where("id", "=", existing.id).execute();
    return existing.id;
  }
  const row = await db
    .insertInto("top_categories")
    .values({ company_id: companyId, name, slug })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function upsertBrand(db: Db, companyId: number, name: string): Promise<number> {
  const existing = await db
    .selectFrom("brands")
    .select("id")
    .where("company_id", "=", companyId)
    .where("name", "=", name)
    .executeTakeFirst();
  if (existing) return existing.id;
  const row = await db
    .insertInto("brands")
    .values({ company_id: companyId, name })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A product as an import gives it; a column left undefined keeps its value on an update. */
export interface ProductImport {
  code: string;
  name: string;
  price_cents: number;
  featured_photo: string;
  description?: string | undefined;
  top_category_id?: number | null | undefined;
  brand_id?: number | null | undefined;
  is_active?: number | undefined;
  /** The further photos, which replace the product's; left undefined, they stay. */
  photos?: string[] | undefined;
}

/** Adds the product under its code, or updates the one the company has under that code. */
export async function upsertProduct(db: Db, companyId: number, product: ProductImport): Promise<number> {
  // Kysely leaves out of an update the columns whose value is undefined.
  const { photos, ...columns } = product;
  const existing = await db
    .selectFrom("products")
    .select("id")
    .where("company_id", "=", companyId)
    .where("code", "=", product.code)
    .executeTakeFirst();
  let id: number;
  if (existing) {
    id = existing.id;
    await db.updateTable("products").set(columns).where("id", "=", id).execute();
    if (photos !== undefined) await db.deleteFrom("product_photos").where("product_id", "=", id).execute();
  } else {
    const row = await db
      .insertInto("products")
      .values({
        ...columns,
        company_id: companyId,
        description: columns.description ?? "",
        top_category_id: columns.top_category_id ?? null,
        brand_id: columns.brand_id ?? null,
        is_active: columns.is_active ?? 1,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    id = row.id;
  }
  if (photos !== undefined && photos.length > 0) {
    await db
      .insertInto("product_photos")
      .values(photos.map((photo, position) => ({ product_id: id, position, photo })))
      .execute();
  }
  return id;
}

/** The codes of all the company's products, listed or withdrawn. */
export async function listProductCodes(db: Db, companyId: number): Promise<string[]> {
  const rows = await db.selectFrom("products").select("code").where("company_id", "=", companyId).execute();
  return rows.map((row) => row.code);
}
