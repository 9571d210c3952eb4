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
  return isObject(reply) && isObject(reply.error) && reply.error.code === "session";
}
