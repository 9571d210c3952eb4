import type { Kysely, SelectQueryBuilder } from "kysely";
import type { Tables } from "../tables.ts";
import type { CatalogueChange } from "../versionedChanges.ts";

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
      "products.price_cents as priceCents",
      "products.featured_photo as featuredPhoto",
      "products.description",
      "top_categories.id as categoryId",
      "top_categories.name as categoryName",
      "top_categories.slug as categorySlug",
      "brands.id as brandId",
      "brands.name as brandName",
    ]);
}

export type ProductRow = Awaited<ReturnType<ReturnType<typeof productRows>["execute"]>>[number];
export type PhotoRow = { productId: number; photo: string };

export function listProducts(db: Db, companyId: number, filter: ProductFilter): Promise<ProductRow[]> {
  return whereListed(productRows(db), companyId, filter).orderBy("products.id").execute();
}

/** The further photos of the products of a listing, in their order. */
export function listProductPhotos(db: Db, companyId: number, filter: ProductFilter): Promise<PhotoRow[]> {
  return db
    .selectFrom("product_photos")
    .select(["product_photos.product_id as productId", "product_photos.photo"])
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
    .select(["product_id as productId", "photo"])
    .where("product_id", "in", ids)
    .orderBy("product_id")
    .orderBy("position")
    .execute();
}

export function findProduct(db: Db, companyId: number, productId: number) {
  return db
    .selectFrom("products")
    .select(["id", "name", "price_cents as priceCents", "is_active as isActive"])
    .where("company_id", "=", companyId)
    .where("id", "=", productId)
    .executeTakeFirst();
}

export function listTopCategories(db: Db, companyId: number) {
  return db
    .selectFrom("top_categories")
    .select(["id", "name", "slug"])
    .where("company_id", "=", companyId)
    .orderBy("name")
    .orderBy("id")
    .execute();
}

export function listBrands(db: Db, companyId: number) {
  return db
    .selectFrom("brands")
    .select(["id", "name"])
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

export async function upsertTopCategory(
  change: CatalogueChange,
  name: string,
  slug: string,
): Promise<number> {
  const { trx, companyId } = change;
  const existing = await trx
    .selectFrom("top_categories")
    .select("id")
    .where("company_id", "=", companyId)
    .where("slug", "=", slug)
    .executeTakeFirst();
  if (existing) {
    await trx.updateTable("top_categories").set({ name }).where("id", "=", existing.id).execute();
    return existing.id;
  }
  const row = await trx
    .insertInto("top_categories")
    .values({ company_id: companyId, name, slug })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function upsertBrand(change: CatalogueChange, name: string): Promise<number> {
  const { trx, companyId } = change;
  const existing = await trx
    .selectFrom("brands")
    .select("id")
    .where("company_id", "=", companyId)
    .where("name", "=", name)
    .executeTakeFirst();
  if (existing) return existing.id;
  const row = await trx
    .insertInto("brands")
    .values({ company_id: companyId, name })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A product as an import gives it; a field left undefined keeps its value on an update. */
export interface ProductWrite {
  code: string;
  name: string;
  priceCents: number;
  featuredPhoto: string;
  description?: string | undefined;
  /** null: in no top category. */
  categoryId?: number | null | undefined;
  /** null: of no brand. */
  brandId?: number | null | undefined;
  active?: boolean | undefined;
  /** The further photos, which replace the product's; left undefined, they stay. */
  photos?: string[] | undefined;
}

/** Adds the product under its code, or updates the one the company has under that code. */
export async function upsertProduct(change: CatalogueChange, product: ProductWrite): Promise<number> {
  const { trx, companyId } = change;
  // Kysely leaves out of an update the columns whose value is undefined.
  const columns = {
    code: product.code,
    name: product.name,
    price_cents: product.priceCents,
    featured_photo: product.featuredPhoto,
    description: product.description,
    top_category_id: product.categoryId,
    brand_id: product.brandId,
    is_active: product.active === undefined ? undefined : product.active ? 1 : 0,
  };
  const { photos } = product;
  const existing = await trx
    .selectFrom("products")
    .select("id")
    .where("company_id", "=", companyId)
    .where("code", "=", product.code)
    .executeTakeFirst();
  let id: number;
  if (existing) {
    id = existing.id;
    await trx.updateTable("products").set(columns).where("id", "=", id).execute();
    if (photos !== undefined) await trx.deleteFrom("product_photos").where("product_id", "=", id).execute();
  } else {
    const row = await trx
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
    await trx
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
