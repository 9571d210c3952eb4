import { type Kysely, sql } from "kysely";
import { CoalescedLookup } from "../coalescedLookup.ts";
import type { Database } from "../database.ts";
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

/** A session's row with what every operation needs of its customer and company. */
const sessionRows = (db: Db) =>
  db
    .selectFrom("sessions")
    .innerJoin("customers", "customers.id", "sessions.customer_id")
    .innerJoin("companies", "companies.id", "customers.company_id")
    .select([
      "sessions.token_hash as tokenHash",
      "sessions.created_at as createdAt",
      "sessions.last_used_at as lastUsedAt",
      "customers.id as customerId",
      "customers.company_id as companyId",
      "customers.cart_version as cartVersion",
      "customers.disabled_at as disabledAt",
      "companies.catalogue_version as catalogueVersion",
    ]);

type SessionRow = Awaited<ReturnType<ReturnType<typeof sessionRows>["execute"]>>[number];

// Compiled once: one of them runs before nearly every operation. PostgreSQL takes the hashes
// as an array, SQLite as a JSON array; either way one SQL text serves any number of them.
const readSessionsPostgres = preparedRead((db: Db, tokenHashes: string[]) =>
  sessionRows(db).where("sessions.token_hash", "=", sql<string>`any(${tokenHashes})`),
);
const readSessionsSqlite = preparedRead((db: Db, tokenHashesJson: string) =>
  sessionRows(db).where(
    "sessions.token_hash",
    "in",
    sql<string>`(select value from json_each(${tokenHashesJson}))`,
  ),
);

const lookups = new WeakMap<Database, CoalescedLookup<SessionRow>>();

/**
 * The session of a token's hash. The sessions that requests ask for together are read in one
 * query: on PostgreSQL each read is a round trip, whose sending and reading cost the process
 * more than the query costs the server, and on SQLite each read takes and lets go of the
 * database file's read lock, in system calls that the worker processes contend for.
 */
export function findSession(database: Database, tokenHash: string): Promise<SessionRow | undefined> {
  let lookup = lookups.get(database);
  if (!lookup) {
    lookup = new CoalescedLookup(
      (hashes) =>
        database.dialect === "postgres"
          ? readSessionsPostgres(database, hashes)
          : readSessionsSqlite(database, JSON.stringify(hashes)),
      (row) => row.tokenHash,
    );
    lookups.set(database, lookup);
  }
  return lookup.find(tokenHash);
}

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
