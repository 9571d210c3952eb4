import type { Kysely } from "kysely";
import type { Tables } from "../tables.ts";

/** Writes the time of a health check into its one row: a write as small as a write can be. */
export async function recordHealthCheck(db: Kysely<Tables>, now: number): Promise<void> {
  await db
    .insertInto("health_checks")
    .values({ id: 1, checked_at: now })
    .onConflict((conflict) => conflict.column("id").doUpdateSet({ checked_at: now }))
    .execute();
}
