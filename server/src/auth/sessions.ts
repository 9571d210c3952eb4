import type { Kysely } from "kysely";
import type { Database } from "../db/database.ts";
import {
  deleteEndedSessions,
  deleteOldestSessions,
  deleteSession,
  findSession,
  insertSession,
  touchSession,
} from "../db/repositories/sessions.ts";
import type { Tables } from "../db/tables.ts";
import { newToken, tokenHash } from "./tokens.ts";

const DAY = 24 * 60 * 60 * 1000;
// The last use is written at most this often, so that a session costs one read per request.
const TOUCH_INTERVAL = 10 * 60 * 1000;
// A customer signed in on this many devices at once is plenty; a new sign-in beyond them ends
// the oldest, so that tokens left behind (a lost phone, a leaked one) do not pile up.
export const MAX_SESSIONS_PER_CUSTOMER = 20;

export interface SessionLimits {
  idleDays: number;
  maxDays: number;
}

/** Who is asking: the customer and company that the request's token belongs to. */
export interface Session {
  tokenHash: string;
  customerId: number;
  companyId: number;
  catalogueVersion: number;
  cartVersion: number;
}

/** Whether a session that began and was last used at these times has ended by `now`. */
export function hasEnded(
  session: { createdAt: number; lastUsedAt: number },
  limits: SessionLimits,
  now: number,
): boolean {
  return now - session.lastUsedAt > limits.idleDays * DAY || now - session.createdAt > limits.maxDays * DAY;
}

/** Whether a session in use should have its last use written again. */
export function isTouchDue(session: { lastUsedAt: number }, now: number): boolean {
  return now - session.lastUsedAt > TOUCH_INTERVAL;
}

/** The oldest last use and the oldest start a session may have at `now` and still be open. */
export function openSince(limits: SessionLimits, now: number): { idleSince: number; createdSince: number } {
  return { idleSince: now - limits.idleDays * DAY, createdSince: now - limits.maxDays * DAY };
}

export async function startSession(db: Kysely<Tables>, customerId: number, now: number): Promise<string> {
  const token = newToken();
  const hash = tokenHash(token);
  await insertSession(db, hash, customerId, now);
  await deleteOldestSessions(db, customerId, hash, MAX_SESSIONS_PER_CUSTOMER);
  return token;
}

/**
 * The session of a token, or null when it is unknown or has ended (which also removes it). A
 * disabled customer's sessions end with the change; one started by a sign-in whose password
 * check was under way at that moment ends here.
 */
export async function findValidSession(
  database: Database,
  token: string,
  limits: SessionLimits,
  now: number,
): Promise<Session | null> {
  const { db } = database;
  const hash = tokenHash(token);
  const row = await findSession(database, hash);
  if (!row) return null;
  if (row.disabledAt !== null || hasEnded(row, limits, now)) {
    await deleteSession(db, hash);
    return null;
  }
  if (isTouchDue(row, now)) await touchSession(db, hash, now);
  return {
    tokenHash: hash,
    customerId: row.customerId,
    companyId: row.companyId,
    catalogueVersion: row.catalogueVersion,
    cartVersion: row.cartVersion,
  };
}

export async function endSession(db: Kysely<Tables>, session: Session): Promise<void> {
  await deleteSession(db, session.tokenHash);
}

export async function removeEndedSessions(
  db: Kysely<Tables>,
  limits: SessionLimits,
  now: number,
): Promise<void> {
  const { idleSince, createdSince } = openSince(limits, now);
  await deleteEndedSessions(db, idleSince, createdSince);
}
