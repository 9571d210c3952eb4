import type { Kysely } from "kysely";
import {
  countFailure,
  deleteEndedThrottles,
  deletePhoneThrottles,
  findThrottle,
  insertThrottle,
  phoneLockEnd,
  replaceThrottle,
  type ThrottleState,
} from "../db/repositories/loginThrottle.ts";
import type { Tables } from "../db/tables.ts";
import { slowAddress } from "./loginsInFlight.ts";

// Failed logins are counted in the database, so that every service instance shares the counts.
//
// The lock is kept per mobile number and client address together: someone guessing at another
// customer's number from elsewhere locks only themselves. After PAIR_FREE_FAILURES failures the
// pair is locked for PAIR_FIRST_LOCK, doubling with every further failure up to
// PAIR_LONGEST_LOCK, and a locked pair is refused without checking its password.
//
// A pair's count lasts PAIR_WINDOW from its first attempt, however many failures follow, and
// longer only while a lock set in it lasts: a trickle of failures cannot keep a pair locked for
// ever, since once the window and its last lock are over the pair starts again with its free
// attempts. (A failure after a lock ends, inside the window, locks again for longer.)
//
// An attempt reserves its place in the pair's count before its password is checked and settles
// it afterwards: as a failure, a success (which clears the count) or withdrawn (no check was
// made). Only settled failures lock; while as many attempts are in flight as the pair has free
// failures left, a further attempt waits for one of them to settle, so that attempts sent at
// once can neither all pass the check before any has failed nor refuse each other.
//
// Across all addresses a number, and across all numbers an address, is only slowed down: past
// its much higher free number of failures, each failure's reply waits a second more, up to
// LONGEST_DELAY; a right password is never refused by these counts.

const MINUTE = 60_000;
export const PAIR_FREE_FAILURES = 5;
const PAIR_FIRST_LOCK = MINUTE;
const PAIR_LONGEST_LOCK = 60 * MINUTE;
export const PAIR_WINDOW = 24 * 60 * MINUTE;
// A reservation whose process died during the check is forgotten after this long.
const PENDING_LIFETIME = MINUTE;
// How long an attempt waits for a place in its pair's count before it is refused as busy.
const LONGEST_WAIT = 10_000;
// How often a waiting attempt looks again for places given back by other instances.
const LOOK_AGAIN = 100;

export const NUMBER_FREE_FAILURES = 50;
export const NUMBER_WINDOW = 24 * 60 * MINUTE;
export const ADDRESS_FREE_FAILURES = 50;
export const ADDRESS_WINDOW = 15 * MINUTE;
const DELAY_STEP = 1000;
const LONGEST_DELAY = 10_000;

const pairKey = (phone: string, address: string) => `pair:${JSON.stringify([phone, address])}`;
const numberKey = (phone: string) => `number:${phone}`;
const addressKey = (address: string) => `address:${address}`;

type Db = Kysely<Tables>;

/** The count as it stands at `now`: an ended window starts afresh, a stale reservation is gone. */
function current(seen: ThrottleState | undefined, now: number): ThrottleState {
  if (!seen || seen.window_ends_at <= now) {
    return { failures: 0, pending: 0, pending_until: 0, window_ends_at: now + PAIR_WINDOW, locked_until: 0 };
  }
  return seen.pending_until > now ? seen : { ...seen, pending: 0, pending_until: 0 };
}

/** Changes the pair's count by `change` (undefined: leave it), over the state it was read as. */
async function changePair<T>(
  db: Db,
  key: string,
  phone: string,
  now: number,
  change: (state: ThrottleState) => { next?: ThrottleState | null; answer: T },
): Promise<T> {
  for (;;) {
    const seen = await findThrottle(db, key);
    const { next, answer } = change(current(seen, now));
    if (next === undefined) return answer;
    const changed = seen
      ? await replaceThrottle(db, key, seen, next)
      : next === null || (await insertThrottle(db, key, phone, next));
    if (changed) return answer;
  }
}

// Attempts of this process waiting for a place in a pair's count, woken when one is given back.
const waiting = new Map<string, Set<() => void>>();

function placeGivenBack(key: string): void {
  for (const wake of waiting.get(key) ?? []) wake();
}

function nextLook(key: string): Promise<void> {
  return new Promise((resolve) => {
    const wakers = waiting.get(key) ?? new Set();
    waiting.set(key, wakers);
    const wake = () => {
      clearTimeout(timer);
      wakers.delete(wake);
      if (wakers.size === 0) waiting.delete(key);
      resolve();
    };
    const timer = setTimeout(wake, LOOK_AGAIN);
    wakers.add(wake);
  });
}

export type Admission = { admitted: LoginAttempt } | { lockedUntil: number } | { refused: "busy" | "gone" };

/**
 * Reserves a place for a login attempt in the count of the number and the client address,
 * waiting while the places left are taken by attempts in flight; or says why not.
 */
export async function admitLoginAttempt(
  db: Db,
  phone: string,
  address: string,
  clientGone: () => boolean,
): Promise<Admission> {
  const key = pairKey(phone, address);
  const giveUpAt = Date.now() + LONGEST_WAIT;
  for (;;) {
    const now = Date.now();
    const answer = await changePair<Admission | undefined>(db, key, phone, now, (state) => {
      if (state.locked_until > now) return { answer: { lockedUntil: state.locked_until } };
      // After a lock has ended, one attempt at a time: its failure locks again.
      const places = Math.max(PAIR_FREE_FAILURES - state.failures, 1);
      if (state.pending >= places) return { answer: undefined };
      const next = { ...state, pending: state.pending + 1, pending_until: now + PENDING_LIFETIME };
      return { next, answer: { admitted: new LoginAttempt(db, phone, address) } };
    });
    if (answer) return answer;
    if (clientGone()) return { refused: "gone" };
    if (Date.now() >= giveUpAt) return { refused: "busy" };
    await nextLook(key);
  }
}

/** The lock that the pair's failures call for, from the failure that reaches the free number. */
function lockFor(failures: number): number {
  if (failures < PAIR_FREE_FAILURES) return 0;
  return Math.min(PAIR_FIRST_LOCK * 2 ** (failures - PAIR_FREE_FAILURES), PAIR_LONGEST_LOCK);
}

const delayPast = (failures: number, free: number) =>
  Math.min(Math.max(failures - free, 0) * DELAY_STEP, LONGEST_DELAY);

/** An attempt with its place reserved, to be settled exactly once. */
export class LoginAttempt {
  private settled = false;

  constructor(
    private readonly db: Db,
    private readonly phone: string,
    private readonly address: string,
  ) {}

  private async settle(change: (state: ThrottleState, now: number) => ThrottleState | null): Promise<void> {
    if (this.settled) return;
    this.settled = true;
    const key = pairKey(this.phone, this.address);
    const now = Date.now();
    try {
      await changePair(this.db, key, this.phone, now, (state) => {
        const next = change({ ...state, pending: Math.max(state.pending - 1, 0) }, now);
        const empty = next && next.failures === 0 && next.pending === 0;
        return { next: empty ? null : next, answer: undefined };
      });
    } finally {
      placeGivenBack(key);
    }
  }

  /** The password was right: the pair's count starts again. */
  succeeded(): Promise<void> {
    return this.settle((state) => ({ ...state, failures: 0, locked_until: 0 }));
  }

  /** No password was checked. */
  withdrawn(): Promise<void> {
    return this.settle((state) => state);
  }

  /**
   * The number or the password was wrong: counts the failure for the pair (which may lock it),
   * the number and the address. Returns how long the refusal should wait, in ms.
   */
  async failed(): Promise<number> {
    await this.settle((state, now) => {
      const failures = state.failures + 1;
      const lock = lockFor(failures);
      if (lock === 0) return { ...state, failures };
      const lockedUntil = now + lock;
      return {
        ...state,
        failures,
        locked_until: lockedUntil,
        window_ends_at: Math.max(state.window_ends_at, lockedUntil),
      };
    });
    const now = Date.now();
    const number = await countFailure(this.db, numberKey(this.phone), this.phone, now, NUMBER_WINDOW);
    const address = await countFailure(this.db, addressKey(this.address), null, now, ADDRESS_WINDOW);
    if (address.failures > ADDRESS_FREE_FAILURES) slowAddress(this.address, address.window_ends_at);
    return Math.max(
      delayPast(number.failures, NUMBER_FREE_FAILURES),
      delayPast(address.failures, ADDRESS_FREE_FAILURES),
    );
  }
}

/** Removes every count and lock of the number, from every address; how many there were. */
export function unlockPhone(db: Db, phone: string): Promise<number> {
  return deletePhoneThrottles(db, phone);
}

/** When the number is free again at every address it is locked at; null when it is locked at none. */
export function phoneLockedUntil(db: Db, phone: string, now: number): Promise<number | null> {
  return phoneLockEnd(db, phone, now);
}

/** Removes the counts whose window has ended, so that the table holds only live ones. */
export function removeEndedThrottles(db: Db, now: number): Promise<void> {
  return deleteEndedThrottles(db, now);
}
