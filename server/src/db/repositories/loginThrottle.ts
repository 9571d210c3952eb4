import { type Kysely, sql } from "kysely";
import type { Tables } from "../tables.ts";

type Db = Kysely<Tables>;

/** The state of one count, as a login attempt reads it and replaces it. */
export interface ThrottleState {
  failures: number;
  pending: number;
  pending_until: number;
  window_ends_at: number;
  locked_until: number;
}

const STATE = ["failures", "pending", "pending_until", "window_ends_at", "locked_until"] as const;

export function findThrottle(db: Db, key: string): Promise<ThrottleState | undefined> {
  return db.selectFrom("login_throttle").select(STATE).where("key", "=", key).executeTakeFirst();
}

/** Starts the count under the key; false when another request started it first. */
export async function insertThrottle(
  db: Db,
  key: string,
  phone: string,
  state: ThrottleState,
): Promise<boolean> {
  const row = await db
    .insertInto("login_throttle")
    .values({ key, phone, ...state })
    .onConflict((oc) => oc.column("key").doNothing())
    .returning("key")
    .executeTakeFirst();
  return row !== undefined;
}

/** Replaces the count under the key, or removes it (`next` null), only while it still is `seen`;
 * false when it changed meanwhile. */
export async function replaceThrottle(
  db: Db,
  key: string,
  seen: ThrottleState,
  next: ThrottleState | null,
): Promise<boolean> {
  const stillSeen = { key, ...seen };
  const result = next
    ? await db
        .updateTable("login_throttle")
        .set(next)
        .where((eb) => eb.and(stillSeen))
        .executeTakeFirst()
    : await db
        .deleteFrom("login_throttle")
        .where((eb) => eb.and(stillSeen))
        .executeTakeFirst();
  return ("numUpdatedRows" in result ? result.numUpdatedRows : result.numDeletedRows) > 0n;
}

/**
 * Counts one failed login under the key, atomically so that instances sharing the database
 * count every failure; a count whose window has ended starts again with a window of
 * `windowMs`. Returns the new count and when its window ends.
 */
export async function countFailure(
  db: Db,
  key: string,
  phone: string | null,
  now: number,
  windowMs: number,
): Promise<{ failures: number; window_ends_at: number }> {
  const ended = sql<boolean>`login_throttle.window_ends_at <= ${now}`;
  return db
    .insertInto("login_throttle")
    .values({ key, phone, failures: 1, window_ends_at: now + windowMs })
    .onConflict((oc) =>
      oc.column("key").doUpdateSet({
        failures: sql<number>`case when ${ended} then 1 else login_throttle.failures + 1 end`,
        window_ends_at: sql<number>`case when ${ended} then ${now + windowMs} else login_throttle.window_ends_at end`,
      }),
    )
    .returning(["failures", "window_ends_at"])
    .executeTakeFirstOrThrow();
}

/** When the last lock of the mobile number, from any address, ends; null when none lasts past `now`. */
export async function phoneLockEnd(db: Db, phone: string, now: number): Promise<number | null> {
  const row = await db
    .selectFrom("login_throttle")
    .select((eb) => eb.fn.max("locked_until").as("until"))
    .where("phone", "=", phone)
    .where("locked_until", ">", now)
    .executeTakeFirst();
  return row?.until == null ? null : Number(row.until);
}

/** Removes every count of the mobile number: its own and those of each address with it. */
export async function deletePhoneThrottles(db: Db, phone: string): Promise<number> {
  const result = await db.deleteFrom("login_throttle").where("phone", "=", phone).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Removes the counts whose window has ended. */
export async function deleteEndedThrottles(db: Db, now: number): Promise<void> {
  await db.deleteFrom("login_throttle").where("window_ends_at", "<=", now).execute();
}
