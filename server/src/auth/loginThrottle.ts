import type { Kysely } from "kysely";
import {
  clearThrottle,
  countFailure,
  findThrottle,
  insertThrottle,
  replaceThrottle,
} from "../db/repositories/loginThrottle.ts";
import type { Tables } from "../db/tables.ts";

// Failed logins are counted in the database, so that every service instance shares the counts.
//
// Per mobile number: after PHONE_FREE_FAILURES failures the number is locked, for a period
// that doubles with every further failure; a locked number is refused without checking the
// password. Each attempt is counted before its password is checked, and the count and the
// lock are written in one change made only over the state they were computed from, so that
// logins sent at the same time cannot all pass the check before any of them has failed.
// Per client address the threshold is much higher and a failure past it only makes
// the reply wait, so a shop whose customers share one address is slowed down, never locked out.
// Successful logins are never held back by the address count.

const MINUTE = 60_000;
export const PHONE_FREE_FAILURES = 5;
const PHONE_FIRST_LOCK = 30_000;
const PHONE_LONGEST_LOCK = 24 * 60 * MINUTE;
const PHONE_FORGET_AFTER = 24 * 60 * MINUTE;
// Attempts that keep losing the race for one number's count are refused as locked.
const PHONE_COUNT_TRIES = 10;
export const ADDRESS_FREE_FAILURES = 50;
const ADDRESS_FORGET_AFTER = 15 * MINUTE;
const ADDRESS_LONGEST_DELAY = 10_000;

const phoneKey = (phone: string) => `phone:${phone}`;
const addressKey = (address: string) => `address:${address}`;

/**
 * Counts a login attempt for the number as a failure until its password proves right;
 * whether the password may be checked at all (false while the number is locked).
 */
export async function admitLoginAttempt(db: Kysely<Tables>, phone: string, now: number): Promise<boolean> {
  const key = phoneKey(phone);
  for (let tries = 0; tries < PHONE_COUNT_TRIES; tries++) {
    const seen = await findThrottle(db, key);
    if (seen && seen.locked_until > now) return false;
    const failures = seen && seen.last_failure_at >= now - PHONE_FORGET_AFTER ? seen.failures + 1 : 1;
    const lock =
      failures < PHONE_FREE_FAILURES
        ? 0
        : Math.min(PHONE_FIRST_LOCK * 2 ** (failures - PHONE_FREE_FAILURES), PHONE_LONGEST_LOCK);
    const next = { failures, last_failure_at: now, locked_until: lock > 0 ? now + lock : 0 };
    if (seen ? await replaceThrottle(db, key, seen, next) : await insertThrottle(db, key, next)) return true;
  }
  return false;
}

/** Counts a failed login from the address; returns how long the refusal should wait, in ms. */
export async function recordAddressFailure(
  db: Kysely<Tables>,
  address: string,
  now: number,
): Promise<number> {
  const failures = await countFailure(db, addressKey(address), now, now - ADDRESS_FORGET_AFTER);
  const excess = failures - ADDRESS_FREE_FAILURES;
  return excess > 0 ? Math.min(excess * 1000, ADDRESS_LONGEST_DELAY) : 0;
}

export async function recordSuccessfulLogin(db: Kysely<Tables>, phone: string): Promise<void> {
  await clearThrottle(db, phoneKey(phone));
}
