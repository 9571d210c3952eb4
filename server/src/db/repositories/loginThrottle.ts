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

export async function lockUntil(db: Db, key: string, until: number): Promise<void> {
  await db.updateTable("login_throttle").set({ locked_until: until }).where("key", "=", key).execute();
}

export async function clearThrottle(db: Db, key: string): Promise<void> {
  await db.deleteFrom("login_throttle").where("key", "=", key).execute();
}
