// The two reply forms of the order service and the test that every reply passes before any of
// its members is read.

export interface PassedReply {
  response: { status: number | string; result?: unknown };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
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

/** The first entry of a passed reply's result list, when it is a record. */
export function firstRecord(reply: PassedReply): Record<string, unknown> | undefined {
  const { result } = reply.response;
  const first: unknown = Array.isArray(result) ? result[0] : undefined;
  return isObject(first) ? first : undefined;
}
