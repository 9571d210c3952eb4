import type { Kysely } from "kysely";
import type { Tables } from "../tables.ts";

type Db = Kysely<Tables>;

export interface CompanyWebhook {
  url: string;
  sealedSecret: string;
  enabled: boolean;
}

export async function findCompanyWebhook(db: Db, companyId: number): Promise<CompanyWebhook | undefined> {
  const row = await db
    .selectFrom("company_webhooks")
    .select(["url", "sealed_secret", "enabled"])
    .where("company_id", "=", companyId)
    .executeTakeFirst();
  return row && { url: row.url, sealedSecret: row.sealed_secret, enabled: row.enabled === 1 };
}

/** Adds the company's endpoint, turned on; false when the company has one already. */
export async function insertCompanyWebhook(
  db: Db,
  companyId: number,
  url: string,
  sealedSecret: string,
): Promise<boolean> {
  const result = await db
    .insertInto("company_webhooks")
    .values({ company_id: companyId, url, sealed_secret: sealedSecret, enabled: 1 })
    .onConflict((oc) => oc.column("company_id").doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Moves the company's endpoint to the address and turns it on; its secret stays. */
export async function updateCompanyWebhookUrl(db: Db, companyId: number, url: string): Promise<void> {
  await db
    .updateTable("company_webhooks")
    .set({ url, enabled: 1 })
    .where("company_id", "=", companyId)
    .execute();
}

/** Replaces the endpoint's secret; false when the company has no endpoint. */
export async function replaceCompanyWebhookSecret(
  db: Db,
  companyId: number,
  sealedSecret: string,
): Promise<boolean> {
  const result = await db
    .updateTable("company_webhooks")
    .set({ sealed_secret: sealedSecret })
    .where("company_id", "=", companyId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Turns the endpoint off while it still has the address that answered 410, so that an address
 * saved meanwhile stays on.
 */
export async function turnOffCompanyWebhook(db: Db, companyId: number, url: string): Promise<void> {
  await db
    .updateTable("company_webhooks")
    .set({ enabled: 0 })
    .where("company_id", "=", companyId)
    .where("url", "=", url)
    .execute();
}

export async function deleteCompanyWebhook(db: Db, companyId: number): Promise<void> {
  await db.deleteFrom("company_webhooks").where("company_id", "=", companyId).execute();
}
