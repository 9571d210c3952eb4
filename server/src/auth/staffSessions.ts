import type { Kysely } from "kysely";
import {
  deleteEndedStaffSessions,
  deleteStaffSession,
  findStaffSession,
  insertStaffSession,
  touchStaffSession,
} from "../db/repositories/staffSessions.ts";
import type { StaffRole, Tables } from "../db/tables.ts";
import { hasEnded, isTouchDue, openSince, type SessionLimits } from "./sessions.ts";
import { newToken, tokenHash } from "./tokens.ts";

// A staff member's back-office session: a random token in a cookie, kept in the database only
// as its hash, ending after the same idle and absolute times as a customer's.

/** Who is asking in the back office, as the database holds them at this request. */
export interface StaffMember {
  id: number;
  companyId: number;
  email: string;
  name: string;
  role: StaffRole;
  tokenHash: string;
}

type Db = Kysely<Tables>;

export async function startStaffSession(db: Db, staffId: number, now: number): Promise<string> {
  const token = newToken();
  await insertStaffSession(db, tokenHash(token), staffId, now);
  return token;
}

/** The staff member of a session token, or null when it is unknown or has ended (which removes it). */
export async function findStaffMember(
  db: Db,
  token: string,
  limits: SessionLimits,
  now: number,
): Promise<StaffMember | null> {
  const hash = tokenHash(token);
  const row = await findStaffSession(db, hash);
  if (!row) return null;
  if (hasEnded(row, limits, now)) {
    await deleteStaffSession(db, hash);
    return null;
  }
  if (isTouchDue(row, now)) await touchStaffSession(db, hash, now);
  return {
    id: row.id,
    companyId: row.companyId,
    email: row.email,
    name: row.name,
    role: row.role,
    tokenHash: hash,
  };
}

export async function endStaffSession(db: Db, member: StaffMember): Promise<void> {
  await deleteStaffSession(db, member.tokenHash);
}

export async function removeEndedStaffSessions(db: Db, limits: SessionLimits, now: number): Promise<void> {
  const { idleSince, createdSince } = openSince(limits, now);
  await deleteEndedStaffSessions(db, idleSince, createdSince);
}
