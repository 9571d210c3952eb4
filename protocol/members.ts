// The kinds of member a request carries. Each says what the app sends and what the service
// reads from it; the service refuses every other form with a text that names the member.

/**
 * An id that the app keeps in its local store, sent as a text of digits. `own` marks the
 * signed-in customer's id, or its company's, which the service checks against the session.
 */
export interface StoreId {
  kind: "storeId";
  own?: "customer" | "company";
  optional?: true;
}

/** An id that the app takes from a reply's row or its navigation data, sent as a JSON number. */
export interface RowId {
  kind: "rowId";
  optional?: true;
}

/**
 * A text of at most `maxLength` characters. A `line` is what the service stores; a `secret`
 * (a password) is only ever hashed and may hold any well-formed text but NUL.
 */
export interface Text {
  kind: "text";
  maxLength: number;
  form: "line" | "secret";
}

/** A line quantity: a whole number from 1, sent as a JSON number or a text of digits. */
export interface Quantity {
  kind: "quantity";
}

/** A selector that must carry exactly this value. */
export interface Exactly<Value extends string | number = string | number> {
  kind: "exactly";
  value: Value;
}

/**
 * A member that the app sends and the service does not read, since it takes the value from its
 * own data (a product's name and price, who orders). `sends` is what the app puts there.
 */
export interface Unread<Sends extends ReadMember = ReadMember> {
  kind: "unread";
  sends: Sends;
  optional?: true;
}

/**
 * A whole number from `min` to `max`, sent as a JSON number; a request that leaves it out reads
 * as `fallback` (a page size, an offset).
 */
export interface Count {
  kind: "count";
  min: number;
  max: number;
  fallback: number;
  optional: true;
}

/**
 * A list of at most `maxLines` lines of a product code and a quantity, as a pasted order holds
 * them. The list and each code are checked as the request is read; a quantity that is not a
 * whole number from 1 to the largest line quantity reads as null, so that the operation can
 * name that line instead of refusing the others.
 */
export interface CodeLines {
  kind: "codeLines";
  maxLines: number;
  codeLength: number;
}

/** One line of a `CodeLines` member, as the app sends it. */
export interface CodeLine {
  code: string;
  quantity: number;
}

/** The kinds that the service reads; an unread member sends one of these. */
export type ReadMember = StoreId | RowId | Text | Quantity | Exactly | Count | CodeLines;

export type Member = ReadMember | Unread;

/** Members by name, in the order in which the app writes them. */
export type MemberTable = Readonly<Record<string, Member>>;

export const storeId = { kind: "storeId" } as const satisfies StoreId;
export const ownCustomerId = { kind: "storeId", own: "customer" } as const satisfies StoreId;
/** Left out by the app when its store holds no company. */
export const ownCompanyId = { kind: "storeId", own: "company", optional: true } as const satisfies StoreId;
export const rowId = { kind: "rowId" } as const satisfies RowId;
export const quantity = { kind: "quantity" } as const satisfies Quantity;

export function count(min: number, max: number, fallback: number): Count {
  return { kind: "count", min, max, fallback, optional: true };
}

export function codeLines(maxLines: number, codeLength: number): CodeLines {
  return { kind: "codeLines", maxLines, codeLength };
}

export function text(maxLength: number, form: Text["form"] = "line"): Text {
  return { kind: "text", maxLength, form };
}

export function exactly<const Value extends string | number>(value: Value): Exactly<Value> {
  return { kind: "exactly", value };
}

export function unread<const Sends extends ReadMember>(sends: Sends): Unread<Sends> {
  return { kind: "unread", sends };
}

/** The same member, which a request may leave out. */
export function optional<const M extends RowId | Unread>(member: M): M & { optional: true } {
  return { ...member, optional: true };
}

// ---- The values a member takes on each side ----------------------------------------------

/**
 * What the app puts into a member of this kind. A store id is null when the store holds no such
 * key; the service refuses it as it refuses any id that is not a text of digits. An unread
 * member may be null as well: the app sends what its store holds, and the service ignores it.
 */
export type Sent<M extends Member> = M extends Unread<infer Sends> ? SentValue<Sends> | null : SentValue<M>;

type SentValue<M extends Member> = M extends StoreId
  ? string | null
  : M extends RowId
    ? number
    : M extends Text
      ? string
      : M extends Quantity
        ? number | string
        : M extends Exactly<infer Value>
          ? Value
          : M extends Count
            ? number
            : M extends CodeLines
              ? readonly CodeLine[]
              : never;

/** What the service has read from a member of this kind. */
export type Read<M extends Member> = M extends StoreId | RowId | Quantity | Count
  ? number
  : M extends Text
    ? string
    : M extends Exactly<infer Value>
      ? Value
      : M extends CodeLines
        ? readonly { code: string; quantity: number | null }[]
        : never;

type IsOptional<M> = M extends { optional: true } ? true : false;

/** The members that the app sends, the ones it may leave out marked so. */
export type SentMembers<T extends MemberTable> = T extends unknown
  ? { [K in keyof T as IsOptional<T[K]> extends true ? never : K]: Sent<T[K]> } & {
      [K in keyof T as IsOptional<T[K]> extends true ? K : never]?: Sent<T[K]>;
    }
  : never;

/**
 * The members that the service reads: every one but the unread, undefined when left out (a
 * count left out reads as its fallback).
 */
export type ReadMembers<T extends MemberTable> = T extends unknown
  ? {
      readonly [K in keyof T as T[K] extends Unread ? never : K]: T[K] extends Count
        ? number
        : IsOptional<T[K]> extends true
          ? Read<T[K]> | undefined
          : Read<T[K]>;
    }
  : never;
