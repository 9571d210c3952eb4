import { isWellFormed, NOT_WELL_FORMED, textFault } from "../textRules.ts";
import { Refusal } from "./replies.ts";

// Readers for the members of a request, one for each kind of member that the protocol
// declares. Each takes exactly the forms that the app sends and refuses every other with a
// text that names the member.

export type Members = Record<string, unknown>;

export function isMembers(value: unknown): value is Members {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A member's own value; inherited names such as "constructor" are never members. */
export function member(members: Members, name: string): unknown {
  return Object.hasOwn(members, name) ? members[name] : undefined;
}

export function has(members: Members, name: string): boolean {
  return Object.hasOwn(members, name);
}

/** The operation's `param` object. */
export function paramObject(body: Members): Members {
  const param = member(body, "param");
  if (!isMembers(param)) throw new Refusal('"param" must be an object.');
  return param;
}

const DIGITS = /^[0-9]{1,15}$/;

// Ids are 32-bit integer columns, and PostgreSQL fails a query that compares one with a
// larger value: such an id is refused here, as an id that cannot exist.
const LARGEST_ID = 2_147_483_647;

function positiveId(value: number, name: string): number {
  if (!Number.isInteger(value) || value < 1 || value > LARGEST_ID)
    throw new Refusal(`"${name}" must be a whole number from 1 to ${LARGEST_ID}.`);
  return value;
}

/** An id that the app takes from its local store: a JSON string of digits. */
export function storeId(members: Members, name: string): number {
  const value = member(members, name);
  if (value === undefined) throw new Refusal(`"${name}" is missing.`);
  if (typeof value !== "string" || !DIGITS.test(value)) {
    throw new Refusal(`"${name}" must be a text of digits.`);
  }
  return positiveId(Number(value), name);
}

/** An id that the app takes from a row or from navigation data: a JSON number. */
export function rowId(members: Members, name: string): number {
  const value = member(members, name);
  if (value === undefined) throw new Refusal(`"${name}" is missing.`);
  if (typeof value !== "number") throw new Refusal(`"${name}" must be a number.`);
  return positiveId(value, name);
}

/**
 * A text member. Every text that the service stores is a `line` (textRules.ts). A `secret`, a
 * password, is only ever hashed: it may hold any well-formed text but NUL (tabs too), so that
 * no password that was ever set is refused at sign-in.
 */
export function text(
  members: Members,
  name: string,
  maxLength = 500,
  form: "line" | "secret" = "line",
): string {
  const value = member(members, name);
  if (value === undefined) throw new Refusal(`"${name}" is missing.`);
  if (typeof value !== "string") throw new Refusal(`"${name}" must be a text.`);
  if (value.length > maxLength) throw new Refusal(`"${name}" is longer than ${maxLength} characters.`);
  if (form === "secret") {
    if (value.includes("\u0000")) throw new Refusal(`"${name}" must not hold a NUL character.`);
    if (!isWellFormed(value)) throw new Refusal(`"${name}" ${NOT_WELL_FORMED}.`);
    return value;
  }
  const fault = textFault(value, "line");
  if (fault) throw new Refusal(`"${name}" ${fault}.`);
  return value;
}

/** A selector that must carry exactly one value. */
export function exactly(members: Members, name: string, expected: string | number): void {
  const value = member(members, name);
  if (value === undefined) throw new Refusal(`"${name}" is missing.`);
  if (value !== expected) throw new Refusal(`"${name}" must be ${JSON.stringify(expected)}.`);
}

/**
 * A line quantity: a whole number from 1 to `max`, sent as a JSON number (the stepper) or as a
 * text of digits only (the cart's quantity field). "", 0, 1.5, "3.0", "+3" and "1e3" are refused.
 */
export function quantity(members: Members, name: string, max: number): number {
  const value = member(members, name);
  if (value === undefined) throw new Refusal(`"${name}" is missing.`);
  let count: number;
  if (typeof value === "number") count = value;
  else if (typeof value === "string" && DIGITS.test(value)) count = Number(value);
  else throw new Refusal(`"${name}" must be a whole number from 1 to ${max}.`);
  if (!Number.isInteger(count) || count < 1 || count > max) {
    throw new Refusal(`"${name}" must be a whole number from 1 to ${max}.`);
  }
  return count;
}

/** A whole number from `min` to `max`, sent as a JSON number; `fallback` when left out. */
export function count(members: Members, name: string, min: number, max: number, fallback: number): number {
  const value = member(members, name);
  if (value === undefined) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw new Refusal(`"${name}" must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

/**
 * Lines of a product code and a quantity: a list of at most `maxLines` objects, each with a
 * `code` (a text line of at most `codeLength` characters, spaces around it dropped) and a
 * `quantity`. A quantity that is not a whole number from 1 to `maxQuantity` reads as null,
 * for the operation to name that line; anything else wrong refuses the request.
 */
export function codeLines(
  members: Members,
  name: string,
  limits: { maxLines: number; codeLength: number; maxQuantity: number },
): { code: string; quantity: number | null }[] {
  const value = member(members, name);
  if (value === undefined) throw new Refusal(`"${name}" is missing.`);
  if (!Array.isArray(value)) throw new Refusal(`"${name}" must be a list.`);
  if (value.length === 0) throw new Refusal(`"${name}" must hold at least one line.`);
  if (value.length > limits.maxLines) {
    throw new Refusal(`"${name}" holds more than ${limits.maxLines} lines.`);
  }
  return value.map((line, index) => {
    const where = `line ${index + 1} of "${name}"`;
    if (!isMembers(line)) throw new Refusal(`${where} must be an object.`);
    const code = member(line, "code");
    if (typeof code !== "string") throw new Refusal(`"code" of ${where} must be a text.`);
    const trimmed = code.trim();
    if (trimmed === "") throw new Refusal(`"code" of ${where} is empty.`);
    if (trimmed.length > limits.codeLength) {
      throw new Refusal(`"code" of ${where} is longer than ${limits.codeLength} characters.`);
    }
    const fault = textFault(trimmed, "line");
    if (fault) throw new Refusal(`"code" of ${where} ${fault}.`);
    const amount = member(line, "quantity");
    const valid =
      typeof amount === "number" && Number.isInteger(amount) && amount >= 1 && amount <= limits.maxQuantity;
    return { code: trimmed, quantity: valid ? amount : null };
  });
}
