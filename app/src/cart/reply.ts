import type { Outcome } from "../service/client.ts";
import { passesReplyTest } from "../service/replyTest.ts";

// What the cart and order screens make of one outcome of the order service client.

export const TRY_AGAIN = "Please try again later";

export type Verdict =
  | { kind: "passed"; result: unknown }
  /** A reply that fails the reply test. */
  | { kind: "failed" }
  /** No reply reached the app; "Failed" is in the debug log. */
  | { kind: "transport-failure" }
  /** The service no longer knows the session; the shell tells the customer and signs out. */
  | { kind: "session-ended" };

export function verdictOf(outcome: Outcome): Verdict {
  if (outcome.kind === "transport-failure") {
    console.log("Failed");
    return outcome;
  }
  if (outcome.kind === "session-ended") return outcome;
  const { reply } = outcome;
  return passesReplyTest(reply) ? { kind: "passed", result: reply.response.result } : { kind: "failed" };
}

/** A result that equals the empty text under a loose comparison: "", an empty list, 0 or false. */
export function isEmptyResult(result: unknown): boolean {
  // biome-ignore lint/suspicious/noDoubleEquals: the loose comparison is the service's own rule
  return result == "";
}

/** The value as a record to read member by member, or undefined when it is not an object. */
export function recordOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** A record read member by member; anything that is not an object reads as one without members. */
export function membersOf(value: unknown): Record<string, unknown> {
  return recordOf(value) ?? {};
}
