import type {
  MembersRead,
  OperationName,
  ResultOf,
  SessionNeed,
  SessionOf,
} from "../../../protocol/operations.ts";
import type { Session } from "../auth/sessions.ts";
import type { Database } from "../db/database.ts";
import type { PreparedBody } from "../protocol/replies.ts";
import type { Settings } from "../settings.ts";
import type { PreparedReplies } from "./preparedReplies.ts";
import type { SharedListBodies } from "./sharedListBodies.ts";

/** What an operation may use besides its members. */
export interface OperationContext<Need extends SessionNeed = SessionNeed> {
  database: Database;
  settings: Settings;
  /** The session of the request's token: always there when the operation requires one. */
  session: Need extends "required" ? Session : Session | null;
  clientAddress: string;
  /** Whether the client has gone, so that nobody waits for the reply any more. */
  clientGone: () => boolean;
  prepared: PreparedReplies;
  /** The product lists' bodies, built once for all processes. */
  listBodies: SharedListBodies;
}

/** Carries out an operation on its members, read and checked as its declaration says. */
export type Handler<Name extends OperationName> = (
  context: OperationContext<SessionOf<Name>>,
  members: MembersRead<Name>,
) => Promise<ResultOf<Name> | PreparedBody<ResultOf<Name>>>;

/** A handler for every declared operation, and for nothing else. */
export type OperationTable = { readonly [Name in OperationName]: Handler<Name> };
