// Reading what a reply carries member by member: records are plain objects, and anything else
// where a record is expected reads as a record without members.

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

/** The first entry of a passed reply's result list, when it is a record. */
export function firstRecord(result: unknown): Members | undefined {
  const first: unknown = Array.isArray(result) ? result[0] : undefined;
  return isRecord(first) ? first : undefined;
}
