import type { Session } from "../auth/sessions.ts";
import type { Database } from "../db/database.ts";
import { type Members, optionalStoreId, storeId } from "../protocol/members.ts";
import { Refusal, sessionRefusal } from "../protocol/replies.ts";
import type { Settings } from "../settings.ts";
import type { PreparedReplies } from "./preparedReplies.ts";

/** What an operation may use besides its request body. */
export interface OperationContext {
  database: Database;
  settings: Settings;
  /** The session of the request's token; null when it sent none. */
  session: Session | null;
  clientAddress: string;
  /** Whether the client has gone, so that nobody waits for the reply any more. */
  clientGone: () => boolean;
  prepared: PreparedReplies;
}

export interface Operation {
  /** "required": refused without a valid token; "optional": a token, when sent, must be valid. */
  session: "required" | "optional" | "none";
  run(context: OperationContext, body: Members): Promise<unknown>;
}

export function signedIn(context: OperationContext): Session {
  if (!context.session) throw sessionRefusal();
  return context.session;
}

/** The request's customer id, which must be the session's own customer. */
export function ownCustomer(session: Session, members: Members, name: string): number {
  const customerId = storeId(members, name);
  if (customerId !== session.customerId) throw new Refusal(`"${name}" is not the signed-in customer.`);
  return customerId;
}

/** The request's `companyId`, when it sends one, must be the session's own company. */
export function checkOwnCompany(session: Session, members: Members): void {
  const companyId = optionalStoreId(members, "companyId");
  if (companyId !== undefined && companyId !== session.companyId) {
    throw new Refusal('"companyId" is not the signed-in customer\'s company.');
  }
}
