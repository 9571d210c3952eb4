// Reading what a reply carries: records are plain objects, and anything else where a record is
// expected reads as a record without members. Each screen area reads its records once, with
// these, into the typed forms that its screens show; a missing or odd member reads as the
// screen has always shown it.

export type Members = Record<string, unknown>;

export function isRecord(value: unknown): value is Members {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function membersOf(value: unknown): Members {
  return isRecord(value) ? value : {};
}

/**
 * The service marks an empty result, and a product without category or brand, with a value
 * that equals the empty text under a loose comparison: the empty text, an empty list, 0 or false.
 */
export function isEmptyResult(value: unknown): boolean {
  // biome-ignore lint/suspicious/noDoubleEquals: the loose comparison is the service's own rule
  return value == "";
}

/** A member shown as text: as `escapeText` writes it, null and undefined as nothing. */
export function shownText(value: unknown): string {
  return String(value ?? "");
}

/** A member that holds server markup: its text, or nothing when it is not a text. */
export function markupText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The first entry of a passed reply's result list, when it is a record. */
export function firstRecord(result: unknown): Members | undefined {
  const first: unknown = Array.isArray(result) ? result[0] : undefined;
  return isRecord(first) ? first : undefined;
}
