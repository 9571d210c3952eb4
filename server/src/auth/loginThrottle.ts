import type { Kysely } from "kysely";
import { clearThrottle, countFailure, findThrottle, lockUntil } from "../db/repositories/loginThrottle.ts";
import type { Tables } from "../db/tables.ts";

// Failed logins are counted in the database, so that every service instance shares the counts.
//
// Per mobile number: after PHONE_FREE_FAILURES failures the number is locked, for a period
// that doubles with every further failure; a locked number is refused without checking the
// password. Per client address the threshold is much higher and a failure past it only makes
// the reply wait, so a shop whose customers share one address is slowed down, never locked out.
// Successful logins are never held back by the address count.

const MINUTE = 60_000;
export const PHONE_FREE_FAILURES = 5;
const PHONE_FIRST_LOCK = 30_000;
const PHONE_LONGEST_LOCK = 24 * 60 * MINUTE;
const PHONE_FORGET_AFTER = 24 * 60 * MINUTE;
export const ADDRESS_FREE_FAILURES = 50;
const ADDRESS_FORGET_AFTER = 15 * MINUTE;
const ADDRESS_LONGEST_DELAY = 10_000;

const phoneKey = (phone: string) => `phone:${phone}`;
const addressKey = (address: string) => `address:${address}`;

export async function isPhoneLocked(db: Kysely<Tables>, phone: string, now: number): Promise<boolean> {
  const row = await findThrottle(db, phoneKey(phone));
  return row !== undefined && row.locked_until > now;
}

/** Counts a failed login; returns how long the refusal should wait before it is sent, in ms. */
export async function recordFailedLogin(
  db: Kysely<Tables>,
  phone: string,
  address: string,
  now: number,
): Promise<number> {
  const phoneFailures = await countFailure(db, phoneKey(phone), now, now - PHONE_FORGET_AFTER);
  if (phoneFailures >= PHONE_FREE_FAILURES) {
    const lock = Math.min(PHONE_FIRST_LOCK * 2 ** (phoneFailures - PHONE_FREE_FAILURES), PHONE_LONGEST_LOCK);
    await lockUntil(db, phoneKey(phone), now + lock);
  }
  const addressFailures = await countFailure(db, addressKey(address), now, now - ADDRESS_FORGET_AFTER);
  const excess = addressFailures - ADDRESS_FREE_FAILURES;
  return excess > 0 ? Math.min(excess * 1000, ADDRESS_LONGEST_DELAY) : 0;
}

export async function recordSuccessfulLogin(db: Kysely<Tables>, phone: string): Promise<void> {
  await clearThrottle(db, phoneKey(phone));
}
