import { SESSION_CODE, type SessionCode, SIGN_IN_AGAIN } from "../../../protocol/wire.ts";
import type { CompressedForms } from "../http/compression.ts";

// The two reply forms of the order service. Every refusal is sent with HTTP status 200, so
// that the app's reply test, not its transport, tells a refused request from a carried-out one.

export interface SuccessReply {
  response: { status: 200; result: unknown };
}

export interface RefusalReply {
  error: { message: { message: string }; code?: SessionCode };
}

export function success(result: unknown): SuccessReply {
  return { response: { status: 200, result } };
}

export function refusal(message: string, code?: SessionCode): RefusalReply {
  return code ? { error: { message: { message }, code } } : { error: { message: { message } } };
}

/** Thrown by an operation to refuse a request; nothing it changed before is kept. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code?: SessionCode,
  ) {
    super(message);
  }
}

export function sessionRefusal(): Refusal {
  return new Refusal(SIGN_IN_AGAIN, SESSION_CODE);
}

/**
 * A reply body prepared earlier and sent as it stands: the success form of a `Result`, with
 * its compressed forms made once beside it and, for a reply that a client may ask for again
 * with `If-None-Match`, its entity tag.
 */
export class PreparedBody<Result = unknown> {
  /** Only the compiler sees it: which result the bytes hold. */
  declare readonly result?: Result;
  constructor(
    readonly bytes: Buffer,
    readonly compressed: CompressedForms = {},
    readonly tag?: string,
  ) {}
}
