import type { Outcome } from "../service/client.ts";
import { passesReplyTest } from "../service/replyVerdict.ts";

// What the cart and order screens make of one outcome of the order service client.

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
