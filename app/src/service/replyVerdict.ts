import { SESSION_CODE } from "@tradeloft/protocol/wire.ts";
import type { Outcome } from "./client.ts";
import { isRecord as isObject } from "./records.ts";

// The verdict on a reply of the order service: whether it passed, which every reply must before any
// of its members is read, and what its error form says.

export interface PassedReply {
  response: { status: number | string; result?: unknown };
}

/** A reply passes when `response` is an object whose `status` is 200, as a number or as numeric text. */
export function passesReplyTest(reply: unknown): reply is PassedReply {
  if (!isObject(reply) || !isObject(reply.response)) return false;
  const { status } = reply.response;
  if (typeof status === "number") return status === 200;
  return typeof status === "string" && status.trim() !== "" && Number(status) === 200;
}

/** The server's explanation in an error-form reply, when it holds a non-empty text. */
export function errorText(reply: unknown): string | undefined {
  if (!isObject(reply) || !isObject(reply.error) || !isObject(reply.error.message)) return undefined;
  const text = reply.error.message.message;
  return typeof text === "string" && text !== "" ? text : undefined;
}

/** The refusal that tells the app the service no longer knows its session token. */
export function isSessionRefusal(reply: unknown): boolean {
  return isObject(reply) && isObject(reply.error) && reply.error.code === SESSION_CODE;
}

/** What a screen makes of one outcome of the order service client. */
export type Verdict =
  | { kind: "passed"; result: unknown }
  /** A reply that fails the reply test; `reply` may say why in its error form. */
  | { kind: "failed"; reply: unknown }
  /** No reply reached the app; "Failed" is in the debug log. */
  | { kind: "transport-failure" }
  /** The service no longer knows the session; the shell tells the customer and signs out. */
  | { kind: "session-ended" }
  /** The screen that asked has left the stack meanwhile: nothing is shown or said for it. */
  | { kind: "gone" };

/**
 * The verdict on an outcome, for every screen alike: a transport failure is logged as "Failed",
 * a session refusal is left to the shell, a reply to a screen that `isLive` (when given) no
 * longer finds live is gone, and any other reply passes or fails the reply test.
 */
export function verdictOf(outcome: Outcome, isLive?: () => boolean): Verdict {
  if (outcome.kind === "transport-failure") {
    console.log("Failed");
    return outcome;
  }
  if (outcome.kind === "session-ended") return outcome;
  if (isLive && !isLive()) return { kind: "gone" };
  const { reply } = outcome;
  return passesReplyTest(reply)
    ? { kind: "passed", result: reply.response.result }
    : { kind: "failed", reply };
}
