import type { MemberTable } from "@tradeloft/protocol/members.ts";
import { type MembersSent, OPERATIONS, type OperationName } from "@tradeloft/protocol/operations.ts";
import { COMPANY_ID } from "../store/keys.ts";
import type { KeyValueStore } from "../store/keyValueStore.ts";

// Request bodies. An operation's body is written from its declaration: its members in the
// declared wire order, inside `param`, in the one entry of a `param` list or beside `name`, with
// `name` first or last as declared. JSON.stringify keeps that order, writes compactly and leaves
// out members that are undefined, which is how a member that the caller leaves unset is omitted.

export type RequestBody = Record<string, unknown>;

export function writeBody(body: RequestBody): string {
  return JSON.stringify(body);
}

/** The declared form that the members take: of several, the first whose first member is sent. */
function formOf(forms: MemberTable | readonly MemberTable[], members: Record<string, unknown>): MemberTable {
  if (!Array.isArray(forms)) return forms as MemberTable;
  const taken = forms.find((form) => {
    const [first] = Object.keys(form);
    return first !== undefined && members[first] !== undefined;
  });
  return taken ?? forms[forms.length - 1] ?? {};
}

/** The body of a request of the operation with these members. */
export function requestBody<Name extends OperationName>(name: Name, members: MembersSent<Name>): RequestBody {
  const declaration = OPERATIONS[name];
  const given = members as unknown as Record<string, unknown>;
  const ordered: Record<string, unknown> = {};
  for (const member of Object.keys(formOf(declaration.members, given))) {
    if (given[member] !== undefined) ordered[member] = given[member];
  }
  const placed =
    declaration.at === "param"
      ? { param: ordered }
      : declaration.at === "entry"
        ? { param: [ordered] }
        : ordered;
  return declaration.nameFirst ? { name, ...placed } : { ...placed, name };
}

/** A member filled from the store: its text, or null when the key is absent. */
export function fromStore(store: KeyValueStore, key: string): string | null {
  return store.get(key);
}

/** The company member: its stored text, or left out of the body when the key is absent. */
export function companyIdFromStore(store: KeyValueStore): string | undefined {
  return store.get(COMPANY_ID) ?? undefined;
}
