import type { Kysely } from "kysely";
import type { Tables } from "../tables.ts";

type Db = Kysely<Tables>;

/** Which list of which company at which catalogue version. */
export interface BodyKey {
  companyId: number;
  version: number;
  form: string;
}

export interface StoredBodies {
  gzip: Buffer;
  brotli: Buffer;
}

function keyColumns(key: BodyKey) {
  return { company_id: key.companyId, catalogue_version: key.version, form: key.form };
}

/** Claims the building of a body: true for the one caller that made the claim. */
export async function claimBody(db: Db, key: BodyKey, now: number): Promise<boolean> {
  const result = await db
    .insertInto("prepared_catalogue_bodies")
    .values({ ...keyColumns(key), claimed_at: now })
    .onConflict((conflict) => conflict.columns(["company_id", "catalogue_version", "form"]).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** When the body was claimed and whether it is built; undefined when nobody claimed it. */
export async function bodyState(
  db: Db,
  key: BodyKey,
): Promise<{ claimedAt: number; built: boolean } | undefined> {
  const row = await db
    .selectFrom("prepared_catalogue_bodies")
    .select(["claimed_at", "built_at"])
    .where((eb) => eb.and(keyColumns(key)))
    .executeTakeFirst();
  return row && { claimedAt: row.claimed_at, built: row.built_at !== null };
}

/** The built bodies, or undefined while there are none. */
export async function readBodies(db: Db, key: BodyKey): Promise<StoredBodies | undefined> {
  const row = await db
    .selectFrom("prepared_catalogue_bodies")
    .select(["gzip", "brotli"])
    .where((eb) => eb.and(keyColumns(key)))
    .where("built_at", "is not", null)
    .executeTakeFirst();
  return row?.gzip && row.brotli ? { gzip: row.gzip, brotli: row.brotli } : undefined;
}

/**
 * Stores built bodies under their claim, unless another builder stored them first, and drops
 * the company's bodies of earlier versions, which no request asks for any more.
 */
export async function storeBodies(db: Db, key: BodyKey, bodies: StoredBodies, now: number): Promise<void> {
  await db
    .updateTable("prepared_catalogue_bodies")
    .set({ gzip: bodies.gzip, brotli: bodies.brotli, built_at: now })
    .where((eb) => eb.and(keyColumns(key)))
    .where("built_at", "is", null)
    .execute();
  await db
    .deleteFrom("prepared_catalogue_bodies")
    .where("company_id", "=", key.companyId)
    .where("catalogue_version", "<", key.version)
    .execute();
}

/** Lets go of a claim whose build failed, so that the next request claims it anew. */
export async function releaseClaim(db: Db, key: BodyKey): Promise<void> {
  await db
    .deleteFrom("prepared_catalogue_bodies")
    .where((eb) => eb.and(keyColumns(key)))
    .where("built_at", "is", null)
    .execute();
}
