import type { Kysely } from "kysely";
import type { Tables } from "../db/tables.ts";
import { enterLogin } from "./loginsInFlight.ts";
import { admitLoginAttempt } from "./loginThrottle.ts";
import { hashForUnknownCustomer, verifyPassword } from "./passwords.ts";
import { QueueFull, RequesterGone } from "./workQueue.ts";

// One sign-in, by a customer in the app or by staff in the back office: the guessing limits of
// loginThrottle, then the password check, with the same work for an unknown name as for a
// known one.

export const SIGN_IN_BUSY = "The service is busy. Please try again in a moment.";

/** The refusal of a locked name and address: the minutes left, rounded up. */
export function signInLocked(lockedUntil: number, now: number): string {
  const minutes = Math.max(Math.ceil((lockedUntil - now) / 60_000), 1);
  return `Too many failed sign-ins. Please try again in ${minutes} minutes.`;
}

/** A sign-in refused; its message is the whole answer. */
export class SignInRefused extends Error {}

export interface SignInRequest<Account> {
  /**
   * What the counts are kept under: the customer's mobile number, or a staff member's address
   * with a prefix that no mobile number has, so that the two never share a count.
   */
  name: string;
  /** The client's address, with the same prefix as the name. */
  address: string;
  password: string;
  clientGone: () => boolean;
  /** The account that signs in with the name, or undefined. */
  find: () => Promise<Account | undefined>;
  /** The one text for an unknown name and a wrong password. */
  refused: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The account whose password was given, or SignInRefused with the text that says why not. */
export async function signIn<Account extends { passwordHash: string }>(
  db: Kysely<Tables>,
  request: SignInRequest<Account>,
): Promise<Account> {
  const leave = enterLogin(request.address, Date.now());
  if (!leave) throw new SignInRefused(SIGN_IN_BUSY);
  try {
    const admission = await admitLoginAttempt(db, request.name, request.address, request.clientGone);
    if ("lockedUntil" in admission) throw new SignInRefused(signInLocked(admission.lockedUntil, Date.now()));
    if ("refused" in admission) throw new SignInRefused(SIGN_IN_BUSY);
    const attempt = admission.admitted;
    try {
      const account = await request.find();
      // An unknown name is checked against a hash all the same, so that it costs the same work.
      const hash = account?.passwordHash ?? (await hashForUnknownCustomer());
      const matches = await verifyPassword(request.password, hash, request.clientGone);
      if (account && matches) {
        await attempt.succeeded();
        return account;
      }
      const delay = await attempt.failed();
      if (delay > 0) await sleep(delay);
      throw new SignInRefused(request.refused);
    } catch (error) {
      // A check that found the queue full, or was skipped since nobody waits for its answer any
      // more, was never made.
      if (error instanceof QueueFull || error instanceof RequesterGone) throw new SignInRefused(SIGN_IN_BUSY);
      throw error;
    } finally {
      // Left unsettled by a fault, the place is given back; should that fail too, the
      // reservation lapses by itself.
      await attempt.withdrawn().catch(() => {});
    }
  } finally {
    leave();
  }
}
