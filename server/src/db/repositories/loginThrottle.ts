import { type Kysely, sql } from "kysely";
import type { Tables } from "../tables.ts";

type Db = Kysely<Tables>;

export function findThrottle(db: Db, key: string) {
  return db.selectFrom("login_throttle").selectAll().where("key", "=", key).executeTakeFirst();
}

/**
 * Counts one failed login under the key, atomically so that instances sharing the database
 * count every failure; a count whose last failure is older than `forgetBefore` starts again.
 * Returns the new count.
 */
export async function countFailure(db: Db, key: string, now: number, forgetBefore: number): Promise<number> {
  const row = await db
    .insertInto("login_throttle")
    .values({ key, failures: 1, last_failure_at: now, locked_until: 0 })
    .onConflict((oc) =>
      oc.column("key").doUpdateSet({
        failures: sql<number>`case when login_throttle.last_failure_at < ${forgetBefore} then 1 else login_throttle.failures + 1 end`,
        last_failure_at: now,
      }),
    )
    .returning("failures")
    .executeTakeFirstOrThrow();
  return row.failures;
}

type ThrottleState = { failures: number; last_failure_at: number; locked_until: number };

/** Starts the count under the key; false when another request started it first. */
export async function insertThrottle(db: Db, key: string, state: ThrottleState): Promise<boolean> {
  const row = await db
    .insertInto("login_throttle")
    .values({ key, ...state })
    .onConflict((oc) => oc.column("key").doNothing())
    .returning("key")
    .executeTakeFirst();
  return row !== undefined;
}

/** Replaces the count under the key only while it still is `seen`; false when it changed meanwhile. */
export async function replaceThrottle(
  db: Db,
  key: string,
  seen: ThrottleState,
  next: ThrottleState,
): Promise<boolean> {
  const result = await db
    .updateTable("login_throttle")
    .set(next)
    .where("key", "=", key)
    .where("failures", "=", seen.failures)
    .where("last_failure_at", "=", seen.last_failure_at)
    .where("locked_until", "=", seen.locked_until)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function clearThrottle(db: Db, key: string): Promise<void> {
  await db.deleteFrom("login_throttle").where("key", "=", key).execute();
}
