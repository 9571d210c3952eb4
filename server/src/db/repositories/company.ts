/*
 * Reads and writes companies and what is kept per company: page contents and contact settings.
 * Each function runs one statement on the handle it gets, so a transaction can be passed as well.
 * Lookups give undefined when no row matches; the two saves insert or overwrite, so callers need
 * not look first.
 */
import type { Kysely } from "kysely";
import type { Tables } from "../tables.ts";

type Db = Kysely<Tables>;

export async function insertCompany(db: Db, name: string): Promise<number> {
  const row = await db.insertInto("companies").values({ name }).returning("id").executeTakeFirstOrThrow();
  return row.id;
}

export function findCompany(db: Db, id: number) {
  return db.selectFrom("companies").select(["id", "name"]).where("id", "=", id).executeTakeFirst();
}

/** The company with the lowest id: the one that requests naming no company speak of. */
export function firstCompany(db: Db) {
  return db.selectFrom("companies").select(["id", "name"]).orderBy("id").limit(1).executeTakeFirst();
}

export async function countCompanies(db: Db): Promise<number> {
  const row = await db
    .selectFrom("companies")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .executeTakeFirstOrThrow();
  // The type argument on countAll is not checked at run time, and a driver may return a string or
  // bigint, so the value is converted here.
  return Number(row.count);
}

export function findPage(db: Db, companyId: number, pageId: number) {
  return db
    .selectFrom("pages")
    .select("content")
    .where("company_id", "=", companyId)
    .where("page_id", "=", pageId)
    .executeTakeFirst();
}

/**
 * The conflict target needs a unique key over both columns; saving page 3 twice for one company
 * leaves one row with the later content.
 */
export async function savePage(db: Db, companyId: number, pageId: number, content: string): Promise<void> {
  await db
    .insertInto("pages")
    .values({ company_id: companyId, page_id: pageId, content })
    .onConflict((oc) => oc.columns(["company_id", "page_id"]).doUpdateSet({ content }))
    .execute();
}

export function findContactSettings(db: Db, companyId: number) {
  return db
    .selectFrom("contact_settings")
    .select(["address", "map_iframe as mapIframe", "email", "phone", "fax"])
    .where("company_id", "=", companyId)
    .executeTakeFirst();
}

/**
 * The settings go to the query whole, so their keys must be column names: map_iframe here, not the
 * mapIframe that findContactSettings returns.
 */
export async function saveContactSettings(
  db: Db,
  companyId: number,
  settings: { address: string; map_iframe: string; email: string; phone: string; fax: string },
): Promise<void> {
  await db
    .insertInto("contact_settings")
    .values({ company_id: companyId, ...settings })
    .onConflict((oc) => oc.column("company_id").doUpdateSet(settings))
    .execute();
}
