import { type Kysely, type SelectQueryBuilder, sql } from "kysely";
import { searchCode, searchName } from "../../catalogue/searchText.ts";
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

/** What a list row shows of a product: no description, and no photo but the main one. */
export function productListRows(db: Db) {
  return db
    .selectFrom("products")
    .leftJoin("top_categories", "top_categories.id", "products.top_category_id")
    .leftJoin("brands", "brands.id", "products.brand_id")
    .select([
      "products.id",
      "products.code",
      "products.barcode",
      "products.unit",
      "products.name",
      "products.price_cents as priceCents",
      "products.featured_photo as featuredPhoto",
      "top_categories.id as categoryId",
      "top_categories.name as categoryName",
      "top_categories.slug as categorySlug",
      "brands.id as brandId",
      "brands.name as brandName",
    ]);
}

function productRows(db: Db) {
  return productListRows(db).select("products.description");
}

export type ProductListRow = Awaited<ReturnType<ReturnType<typeof productListRows>["execute"]>>[number];
export type ProductRow = Awaited<ReturnType<ReturnType<typeof productRows>["execute"]>>[number];
export type PhotoRow = { productId: number; photo: string };

/** The listing's products as list rows, in id order. */
export function listProductRows(db: Db, companyId: number, filter: ProductFilter): Promise<ProductListRow[]> {
  return whereListed(productListRows(db), companyId, filter).orderBy("products.id").execute();
}

/** The listing's products whole, in id order. */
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
  /** A checked EAN-8, EAN-13 or UPC-A number, or "". */
  barcode?: string | undefined;
  /** How it is sold ("case of 24"), or "". */
  unit?: string | undefined;
}

// An import writes tens of thousands of products in one transaction; one statement per few
// hundred rows keeps that within seconds on PostgreSQL, where each statement is a round trip
// to the server (and on SQLite, where each is a step of the engine), well within both
// databases' limits on parameters (SQLite's 32,766, PostgreSQL's 65,535).
const ROWS_PER_STATEMENT = 500;

function inBatches<T>(items: readonly T[], size = ROWS_PER_STATEMENT): T[][] {
  const batches: T[][] = [];
  for (let start = 0; start < items.length; start += size) batches.push(items.slice(start, start + size));
  return batches;
}

/** The columns of a product write; a value left undefined is a column that the write keeps. */
function productColumns(product: Partial<ProductWrite>) {
  return {
    code: product.code,
    name: product.name,
    price_cents: product.priceCents,
    featured_photo: product.featuredPhoto,
    description: product.description,
    top_category_id: product.categoryId,
    brand_id: product.brandId,
    is_active: product.active === undefined ? undefined : product.active ? 1 : 0,
    barcode: product.barcode,
    unit: product.unit,
    search_name: product.name === undefined ? undefined : searchName(product.name),
    search_code: product.code === undefined ? undefined : searchCode(product.code),
  };
}

type ProductColumn = keyof ReturnType<typeof productColumns>;

// The columns that an update reads from its list of values as whole numbers: the values of a
// list are texts to PostgreSQL until cast.
const WHOLE_NUMBERS: ReadonlySet<ProductColumn> = new Set([
  "price_cents",
  "top_category_id",
  "brand_id",
  "is_active",
]);

/** Replaces the further photos of each product with its list, in their order. */
async function replaceProductPhotos(
  trx: Db,
  lists: readonly { productId: number; photos: readonly string[] }[],
): Promise<void> {
  for (const batch of inBatches(lists)) {
    const ids = batch.map((list) => list.productId);
    await trx.deleteFrom("product_photos").where("product_id", "in", ids).execute();
  }
  const rows = lists.flatMap(({ productId, photos }) =>
    photos.map((photo, position) => ({ product_id: productId, position, photo })),
  );
  for (const batch of inBatches(rows)) await trx.insertInto("product_photos").values(batch).execute();
}

/**
 * Adds products to the company's catalogue, each with a code of its own; what a write leaves
 * out is empty, and it is active. Answers their ids, in the order of the writes.
 */
export async function insertProducts(
  change: CatalogueChange,
  products: readonly ProductWrite[],
): Promise<number[]> {
  const { trx, companyId } = change;
  const ids = new Map<string, number>();
  for (const batch of inBatches(products)) {
    // Every row names every column: a list of rows has one set of columns.
    const rows = batch.map((product) => {
      const columns = productColumns(product);
      return {
        company_id: companyId,
        code: product.code,
        name: product.name,
        price_cents: product.priceCents,
        featured_photo: product.featuredPhoto,
        description: columns.description ?? "",
        top_category_id: columns.top_category_id ?? null,
        brand_id: columns.brand_id ?? null,
        is_active: columns.is_active ?? 1,
        barcode: columns.barcode ?? "",
        unit: columns.unit ?? "",
        search_name: searchName(product.name),
        search_code: searchCode(product.code),
      };
    });
    const added = await trx.insertInto("products").values(rows).returning(["id", "code"]).execute();
    for (const { id, code } of added) ids.set(code, id);
  }
  const idOf = (product: ProductWrite) => ids.get(product.code) as number;
  await replaceProductPhotos(
    trx,
    products.flatMap((product) =>
      product.photos?.length ? [{ productId: idOf(product), photos: product.photos }] : [],
    ),
  );
  return products.map(idOf);
}

/** Adds a product to the company's catalogue; what the write leaves out is empty, and it is active. */
export async function insertProduct(change: CatalogueChange, product: ProductWrite): Promise<number> {
  const [id] = await insertProducts(change, [product]);
  return id as number;
}

/** Sets the columns of the company's products with the ids, each row to its own values. */
async function setProductColumns(
  change: CatalogueChange,
  columns: readonly ProductColumn[],
  rows: readonly { id: number; values: ReturnType<typeof productColumns> }[],
): Promise<void> {
  // A list of values names its columns column1, column2, … on SQLite and PostgreSQL alike;
  // column1 is the id.
  const listed = (column: ProductColumn, index: number) => {
    const ref = sql.ref(`given.column${index + 2}`);
    return WHOLE_NUMBERS.has(column) ? sql`cast(${ref} as integer)` : ref;
  };
  const assignments = sql.join(
    columns.map((column, index) => sql`${sql.ref(column)} = ${listed(column, index)}`),
  );
  for (const batch of inBatches(rows)) {
    const values = sql.join(
      batch.map(({ id, values }) => sql`(${sql.join([id, ...columns.map((column) => values[column])])})`),
    );
    // The ids are named once more as a list, which the planner looks up by the primary key;
    // joined with the values alone, PostgreSQL reads every product for each statement.
    const ids = sql.join(batch.map(({ id }) => id));
    await sql`update products set ${assignments} from (values ${values}) as given
      where products.id in (${ids}) and products.id = cast(given.column1 as integer)
        and products.company_id = ${change.companyId}`.execute(change.trx);
  }
}

/**
 * Changes what each write gives of the company's product with its id, which the caller has
 * found in the company; the rest stays.
 */
export async function updateProducts(
  change: CatalogueChange,
  updates: readonly { id: number; product: Partial<ProductWrite> }[],
): Promise<void> {
  // The writes that set the same columns go together; an import's rows mostly all do.
  const bySet = new Map<
    string,
    { columns: ProductColumn[]; rows: { id: number; values: ReturnType<typeof productColumns> }[] }
  >();
  for (const { id, product } of updates) {
    const values = productColumns(product);
    const columns = (Object.keys(values) as ProductColumn[]).filter((column) => values[column] !== undefined);
    if (columns.length === 0) continue;
    const key = columns.join();
    const group = bySet.get(key) ?? { columns, rows: [] };
    group.rows.push({ id, values });
    bySet.set(key, group);
  }
  for (const { columns, rows } of bySet.values()) await setProductColumns(change, columns, rows);
  const photoLists = updates.flatMap(({ id, product }) =>
    product.photos === undefined ? [] : [{ productId: id, photos: product.photos }],
  );
  await replaceProductPhotos(change.trx, photoLists);
}

/** Changes what the write gives of the company's product with the id; the rest stays. */
export function updateProduct(
  change: CatalogueChange,
  productId: number,
  product: Partial<ProductWrite>,
): Promise<void> {
  return updateProducts(change, [{ id: productId, product }]);
}

/** Adds the product under its code, or updates the one the company has under that code. */
export async function upsertProduct(change: CatalogueChange, product: ProductWrite): Promise<number> {
  const existing = await findProductIdByCode(change.trx, change.companyId, product.code);
  if (existing === undefined) return insertProduct(change, product);
  await updateProduct(change, existing, product);
  return existing;
}

/** The ids of all the company's products, listed or withdrawn, by code. */
export async function productIdsByCode(db: Db, companyId: number): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom("products")
    .select(["id", "code"])
    .where("company_id", "=", companyId)
    .execute();
  return new Map(rows.map((row) => [row.code, row.id]));
}

/** The codes of all the company's products, listed or withdrawn. */
export async function listProductCodes(db: Db, companyId: number): Promise<string[]> {
  return [...(await productIdsByCode(db, companyId)).keys()];
}

/**
 * The barcodes that more than one of the company's active products have, each with those
 * products' codes, by barcode and code. A scan must find one product, so a catalogue change
 * that leaves any is refused.
 */
export async function sharedBarcodes(
  db: Db,
  companyId: number,
): Promise<{ barcode: string; codes: string[] }[]> {
  const scanned = (query: SelectQueryBuilder<Tables, "products", object>) =>
    query.where("company_id", "=", companyId).where("is_active", "=", 1).where("barcode", "<>", "");
  const rows = await scanned(db.selectFrom("products"))
    .select(["barcode", "code"])
    .where(
      "barcode",
      "in",
      scanned(db.selectFrom("products"))
        .select("barcode")
        .groupBy("barcode")
        .having((eb) => eb.fn.countAll(), ">", 1),
    )
    .orderBy("barcode")
    .orderBy("code")
    .execute();
  const shared = new Map<string, string[]>();
  for (const { barcode, code } of rows) shared.set(barcode, [...(shared.get(barcode) ?? []), code]);
  return [...shared].map(([barcode, codes]) => ({ barcode, codes }));
}

/** The media paths of every photo of the company's products, listed or withdrawn. */
export async function listCompanyPhotos(db: Db, companyId: number): Promise<string[]> {
  const featured = await db
    .selectFrom("products")
    .select("featured_photo as photo")
    .where("company_id", "=", companyId)
    .execute();
  const further = await db
    .selectFrom("product_photos")
    .innerJoin("products", "products.id", "product_photos.product_id")
    .select("product_photos.photo")
    .where("products.company_id", "=", companyId)
    .execute();
  return [...featured, ...further].map((row) => row.photo);
}

// The back office's views of the catalogue: every product, listed or withdrawn, with the
// categories and brands as the company keeps them.

/** A search's pattern for LIKE: the words as typed, with LIKE's own wildcards taken literally. */
function containing(search: string): string {
  return `%${search.toLowerCase().replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

function catalogueProducts(db: Db, companyId: number, search: string) {
  let query = db
    .selectFrom("products")
    .leftJoin("top_categories", "top_categories.id", "products.top_category_id")
    .leftJoin("brands", "brands.id", "products.brand_id")
    .where("products.company_id", "=", companyId);
  if (search !== "") {
    const pattern = containing(search);
    query = query.where((eb) =>
      eb.or([
        sql<boolean>`lower(${eb.ref("products.code")}) like ${pattern} escape '\\'`,
        sql<boolean>`lower(${eb.ref("products.name")}) like ${pattern} escape '\\'`,
        eb("products.barcode", "=", search),
      ]),
    );
  }
  return query;
}

/**
 * A page of the company's products whose code or name holds the search (in any case), or whose
 * barcode it is, by code.
 */
export function listCatalogueProducts(
  db: Db,
  companyId: number,
  { search, offset, limit }: { search: string; offset: number; limit: number },
) {
  return catalogueProducts(db, companyId, search)
    .select([
      "products.id",
      "products.code",
      "products.name",
      "products.price_cents as priceCents",
      "products.barcode",
      "products.unit",
      "products.is_active as isActive",
      "top_categories.name as categoryName",
      "brands.name as brandName",
    ])
    .orderBy("products.code")
    .orderBy("products.id")
    .offset(offset)
    .limit(limit)
    .execute();
}

export async function countCatalogueProducts(db: Db, companyId: number, search: string): Promise<number> {
  const row = await catalogueProducts(db, companyId, search)
    .select((eb) => eb.fn.countAll<number | string>().as("count"))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** The company's product with the id, listed or withdrawn; undefined for another company's. */
export function findCatalogueProduct(db: Db, companyId: number, productId: number) {
  return db
    .selectFrom("products")
    .select([
      "id",
      "code",
      "name",
      "price_cents as priceCents",
      "description",
      "featured_photo as featuredPhoto",
      "top_category_id as categoryId",
      "brand_id as brandId",
      "is_active as isActive",
      "barcode",
      "unit",
    ])
    .where("company_id", "=", companyId)
    .where("id", "=", productId)
    .executeTakeFirst();
}

/** The id of the company's product with the code, or undefined. */
export async function findProductIdByCode(db: Db, companyId: number, code: string) {
  const row = await db
    .selectFrom("products")
    .select("id")
    .where("company_id", "=", companyId)
    .where("code", "=", code)
    .executeTakeFirst();
  return row?.id;
}

/** The company's top categories, each with the number of its products, listed or withdrawn. */
export function listTopCategoryUse(db: Db, companyId: number) {
  return db
    .selectFrom("top_categories")
    .leftJoin("products", "products.top_category_id", "top_categories.id")
    .select((eb) => [
      "top_categories.id",
      "top_categories.name",
      "top_categories.slug",
      eb.fn.count<number | string>("products.id").as("products"),
    ])
    .where("top_categories.company_id", "=", companyId)
    .groupBy(["top_categories.id", "top_categories.name", "top_categories.slug"])
    .orderBy("top_categories.name")
    .orderBy("top_categories.id")
    .execute();
}

/** The company's brands, each with the number of its products, listed or withdrawn. */
export function listBrandUse(db: Db, companyId: number) {
  return db
    .selectFrom("brands")
    .leftJoin("products", "products.brand_id", "brands.id")
    .select((eb) => ["brands.id", "brands.name", eb.fn.count<number | string>("products.id").as("products")])
    .where("brands.company_id", "=", companyId)
    .groupBy(["brands.id", "brands.name"])
    .orderBy("brands.name")
    .orderBy("brands.id")
    .execute();
}

export function findTopCategory(db: Db, companyId: number, id: number) {
  return db
    .selectFrom("top_categories")
    .select(["id", "name", "slug"])
    .where("company_id", "=", companyId)
    .where("id", "=", id)
    .executeTakeFirst();
}

export function findTopCategoryBySlug(db: Db, companyId: number, slug: string) {
  return db
    .selectFrom("top_categories")
    .select(["id", "name", "slug"])
    .where("company_id", "=", companyId)
    .where("slug", "=", slug)
    .executeTakeFirst();
}

export function findBrand(db: Db, companyId: number, id: number) {
  return db
    .selectFrom("brands")
    .select(["id", "name"])
    .where("company_id", "=", companyId)
    .where("id", "=", id)
    .executeTakeFirst();
}

export function findBrandByName(db: Db, companyId: number, name: string) {
  return db
    .selectFrom("brands")
    .select(["id", "name"])
    .where("company_id", "=", companyId)
    .where("name", "=", name)
    .executeTakeFirst();
}

export async function insertTopCategory(
  change: CatalogueChange,
  name: string,
  slug: string,
): Promise<number> {
  const row = await change.trx
    .insertInto("top_categories")
    .values({ company_id: change.companyId, name, slug })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function renameTopCategory(change: CatalogueChange, id: number, name: string): Promise<void> {
  await change.trx
    .updateTable("top_categories")
    .set({ name })
    .where("id", "=", id)
    .where("company_id", "=", change.companyId)
    .execute();
}

/** Removes the category; its products stay, in no category. */
export async function withdrawTopCategory(change: CatalogueChange, id: number): Promise<void> {
  const { trx, companyId } = change;
  await trx
    .updateTable("products")
    .set({ top_category_id: null })
    .where("top_category_id", "=", id)
    .where("company_id", "=", companyId)
    .execute();
  await trx.deleteFrom("top_categories").where("id", "=", id).where("company_id", "=", companyId).execute();
}

export async function insertBrand(change: CatalogueChange, name: string): Promise<number> {
  const row = await change.trx
    .insertInto("brands")
    .values({ company_id: change.companyId, name })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function renameBrand(change: CatalogueChange, id: number, name: string): Promise<void> {
  await change.trx
    .updateTable("brands")
    .set({ name })
    .where("id", "=", id)
    .where("company_id", "=", change.companyId)
    .execute();
}

/** Removes the brand; its products stay, of no brand. */
export async function withdrawBrand(change: CatalogueChange, id: number): Promise<void> {
  const { trx, companyId } = change;
  await trx
    .updateTable("products")
    .set({ brand_id: null })
    .where("brand_id", "=", id)
    .where("company_id", "=", companyId)
    .execute();
  await trx.deleteFrom("brands").where("id", "=", id).where("company_id", "=", companyId).execute();
}
