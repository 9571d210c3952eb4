// The two reply forms of the order service. Every refusal is sent with HTTP status 200, so
// that the app's reply test, not its transport, tells a refused request from a carried-out one.

export interface SuccessReply {
  response: { status: 200; result: unknown };
}

export interface RefusalReply {
  error: { message: { message: string }; code?: "session" };
}

export function success(result: unknown): SuccessReply {
  return { response: { status: 200, result } };
}

export function refusal(message: string, code?: "session"): RefusalReply {
  return code ? { error: { message: { message }, code } } : { error: { message: { message } } };
}

/** Thrown by an operation to refuse a request; nothing it changed before is kept. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code?: "session",
  ) {
    super(message);
  }
}

export const SIGN_IN_AGAIN = "Please sign in again.";

export function sessionRefusal(): Refusal {
  return new Refusal(SIGN_IN_AGAIN, "session");
}

/** A reply body prepared earlier and sent as it stands. */
export class PreparedBody {
  constructor(readonly bytes: Buffer) {}
}
