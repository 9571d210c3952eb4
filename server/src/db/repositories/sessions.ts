import type { Kysely } from "kysely";
import { preparedRead } from "../preparedRead.ts";
import type { Tables } from "../tables.ts";

type Db = Kysely<Tables>;

export async function insertSession(
  db: Db,
  tokenHash: string,
  customerId: number,
  now: number,
): Promise<void> {
  await db
    .insertInto("sessions")
    .values({ token_hash: tokenHash, customer_id: customerId, created_at: now, last_used_at: now })
    .execute();
}

/**
 * The session with what every operation needs of its customer and company, in one query
 * compiled once: it runs before every operation.
 */
export const findSession = preparedRead((db: Db, tokenHash: string) =>
  db
    .selectFrom("sessions")
    .innerJoin("customers", "customers.id", "sessions.customer_id")
    .innerJoin("companies", "companies.id", "customers.company_id")
    .select([
      "sessions.created_at as createdAt",
      "sessions.last_used_at as lastUsedAt",
      "customers.id as customerId",
      "customers.company_id as companyId",
      "customers.cart_version as cartVersion",
      "companies.catalogue_version as catalogueVersion",
    ])
    .where("sessions.token_hash", "=", tokenHash),
);

export async function touchSession(db: Db, tokenHash: string, now: number): Promise<void> {
  await db.updateTable("sessions").set({ last_used_at: now }).where("token_hash", "=", tokenHash).execute();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
}

/** Removes the sessions that can no longer be used, so the table does not grow without end. */
export async function deleteEndedSessions(db: Db, idleSince: number, createdSince: number): Promise<void> {
  await db
    .deleteFrom("sessions")
    .where((eb) => eb.or([eb("last_used_at", "<", idleSince), eb("created_at", "<", createdSince)]))
    .execute();
}

/**
 * Ends the customer's oldest sessions so that at most `keep` remain, the one of `newestHash`
 * always among them.
 */
export async function deleteOldestSessions(
  db: Db,
  customerId: number,
  newestHash: string,
  keep: number,
): Promise<void> {
  await db
    .deleteFrom("sessions")
    .where("customer_id", "=", customerId)
    .where("token_hash", "<>", newestHash)
    .where("token_hash", "not in", (eb) =>
      eb
        .selectFrom("sessions")
        .select("token_hash")
        .where("customer_id", "=", customerId)
        .where("token_hash", "<>", newestHash)
        .orderBy("created_at", "desc")
        .orderBy("token_hash")
        .limit(keep - 1),
    )
    .execute();
}

/** Ends every session of the customer; how many there were. */
export async function deleteCustomerSessions(db: Db, customerId: number): Promise<number> {
  const result = await db.deleteFrom("sessions").where("customer_id", "=", customerId).executeTakeFirst();
  return Number(result.numDeletedRows);
}
