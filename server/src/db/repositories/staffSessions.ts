/*
 * Keeps staff sign-in sessions, one row each, keyed by the token's hash. A session starts with
 * both its times equal; later use moves only the last-used time. The lookup applies no age limit
 * but returns both times. Rows go by hash, by staff member or by age.
 */
import type { Kysely } from "kysely";
import type { Tables } from "../tables.ts";

type Db = Kysely<Tables>;

export async function insertStaffSession(
  db: Db,
  tokenHash: string,
  staffId: number,
  now: number,
): Promise<void> {
  await db
    .insertInto("staff_sessions")
    .values({ token_hash: tokenHash, staff_id: staffId, created_at: now, last_used_at: now })
    .execute();
}

/** The session with its staff member as the database holds them now: role and company included. */
export function findStaffSession(db: Db, tokenHash: string) {
  // `id` is the staff member's, not the session's; an unknown hash gives undefined.
  return db
    .selectFrom("staff_sessions")
    .innerJoin("staff", "staff.id", "staff_sessions.staff_id")
    .select([
      "staff_sessions.created_at as createdAt",
      "staff_sessions.last_used_at as lastUsedAt",
      "staff.id",
      "staff.company_id as companyId",
      "staff.email",
      "staff.name",
      "staff.role",
    ])
    .where("staff_sessions.token_hash", "=", tokenHash)
    .executeTakeFirst();
}

export async function touchStaffSession(db: Db, tokenHash: string, now: number): Promise<void> {
  // A hash with no row updates nothing and raises no error.
  await db
    .updateTable("staff_sessions")
    .set({ last_used_at: now })
    .where("token_hash", "=", tokenHash)
    .execute();
}

export async function deleteStaffSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom("staff_sessions").where("token_hash", "=", tokenHash).execute();
}

/** Ends every session of the staff member; how many there were. */
export async function deleteStaffSessions(db: Db, staffId: number): Promise<number> {
  const result = await db.deleteFrom("staff_sessions").where("staff_id", "=", staffId).executeTakeFirst();
  // Kysely counts deleted rows as a bigint, hence the conversion.
  return Number(result.numDeletedRows);
}

export async function deleteEndedStaffSessions(
  db: Db,
  idleSince: number,
  createdSince: number,
): Promise<void> {
  // Passing either limit is enough: with `idleSince` 1000, a session last used at 999 goes however
  // new it is, while one used at 1000 stays unless `created_at` is below `createdSince`.
  await db
    .deleteFrom("staff_sessions")
    .where((eb) => eb.or([eb("last_used_at", "<", idleSince), eb("created_at", "<", createdSince)]))
    .execute();
}
