import type { Member, MemberTable } from "../../../protocol/members.ts";
import type { Place } from "../../../protocol/operations.ts";
import type { Session } from "../auth/sessions.ts";
import type { Settings } from "../settings.ts";
import {
  codeLines,
  count,
  exactly,
  has,
  isMembers,
  type Members,
  member,
  paramObject,
  quantity,
  rowId,
  storeId,
  text,
} from "./members.ts";
import { Refusal, sessionRefusal } from "./replies.ts";

/** What reading a request's members may depend on besides the request: the operation's context. */
export interface ReadingContext {
  session: Session | null;
  settings: Settings;
}

type MemberReader = (members: Members, context: ReadingContext) => unknown;

/** Reads a request's members as its operation declares them; refuses the first one that is not. */
export type RequestReader = (body: Members, context: ReadingContext) => Record<string, unknown>;

function signedIn(context: ReadingContext): Session {
  if (!context.session) throw sessionRefusal();
  return context.session;
}

function readerOf(name: string, declared: Member): MemberReader | null {
  switch (declared.kind) {
    case "storeId":
      if (declared.own === "customer") {
        return (members, context) => {
          const id = storeId(members, name);
          if (id !== signedIn(context).customerId)
            throw new Refusal(`"${name}" is not the signed-in customer.`);
          return id;
        };
      }
      if (declared.own === "company") {
        return (members, context) => {
          const id = storeId(members, name);
          if (id !== signedIn(context).companyId) {
            throw new Refusal(`"${name}" is not the signed-in customer's company.`);
          }
          return id;
        };
      }
      return (members) => storeId(members, name);
    case "rowId":
      return (members) => rowId(members, name);
    case "text":
      return (members) => text(members, name, declared.maxLength, declared.form);
    case "quantity":
      return (members, context) => quantity(members, name, context.settings.maxLineQuantity);
    case "exactly":
      return (members) => {
        exactly(members, name, declared.value);
        return declared.value;
      };
    case "count":
      return (members) => count(members, name, declared.min, declared.max, declared.fallback);
    case "codeLines":
      return (members, context) =>
        codeLines(members, name, {
          maxLines: declared.maxLines,
          codeLength: declared.codeLength,
          maxQuantity: context.settings.maxLineQuantity,
        });
    case "unread":
      return null;
  }
}

/** Each read member with its reader, in wire order; one left out reads as undefined. */
function formReader(table: MemberTable): [string, MemberReader][] {
  const readers: [string, MemberReader][] = [];
  for (const [name, declared] of Object.entries(table)) {
    const read = readerOf(name, declared);
    if (!read) continue;
    // A count reads its fallback when left out.
    const optional = declared.kind !== "count" && "optional" in declared && declared.optional === true;
    readers.push([
      name,
      optional ? (members, context) => (has(members, name) ? read(members, context) : undefined) : read,
    ]);
  }
  return readers;
}

/** The members' object of the request: `param`, the one entry of a `param` list, or the body. */
function placeReader(place: Place): (body: Members) => Members {
  switch (place) {
    case "param":
      return paramObject;
    case "entry":
      return (body) => {
        const param = member(body, "param");
        if (!Array.isArray(param) || param.length !== 1 || !isMembers(param[0])) {
          throw new Refusal('"param" must be a list holding exactly one cart entry.');
        }
        return param[0];
      };
    case "beside name":
      return (body) => body;
  }
}

/**
 * The reader of an operation's requests, built once. Of several forms, a form is read when its
 * first member is sent, the last form otherwise.
 */
export function requestReader(place: Place, declared: MemberTable | readonly MemberTable[]): RequestReader {
  const membersOf = placeReader(place);
  const forms = (Array.isArray(declared) ? declared : [declared]) as readonly MemberTable[];
  const readers = forms.map((form) => ({ first: Object.keys(form)[0], members: formReader(form) }));
  const last = readers[readers.length - 1] ?? { first: undefined, members: [] };
  return (body, context) => {
    const members = membersOf(body);
    let form = last;
    for (const candidate of readers) {
      if (candidate === last || (candidate.first !== undefined && has(members, candidate.first))) {
        form = candidate;
        break;
      }
    }
    const read: Record<string, unknown> = {};
    for (const [name, reader] of form.members) read[name] = reader(members, context);
    return read;
  };
}
