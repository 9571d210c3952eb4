import { COMPANY_ID } from "../store/keys.ts";
import type { KeyValueStore } from "../store/keyValueStore.ts";

// Request bodies. The caller writes each body's members in the order its operation gives;
// JSON.stringify keeps that order, writes compactly and leaves out members that are undefined,
// which is how a member that the caller leaves unset is omitted.

export type RequestBody = Record<string, unknown>;

export function writeBody(body: RequestBody): string {
  return JSON.stringify(body);
}

/** A member filled from the store: its text, or null when the key is absent. */
export function fromStore(store: KeyValueStore, key: string): string | null {
  return store.get(key);
}

/** The company member: its stored text, or left out of the body when the key is absent. */
export function companyIdFromStore(store: KeyValueStore): string | undefined {
  return store.get(COMPANY_ID) ?? undefined;
}
