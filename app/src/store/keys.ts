import type { KeyValueStore } from "./keyValueStore.ts";

// The keys of the local store, and the writes that must happen together and in order.

export const ID = "id";
export const CUS_NAME = "cus_name";
export const CUS_EMAIL = "cus_email";
export const COMPANY_ID = "companyId";
export const COMPANY_NAME = "companyName";
export const BACK_BUTTON = "back_button";
export const LANGUAGE = "language";
/**
 * The order service's session token; the empty text once signed out. On a device it lives in the
 * secure store, which keeps no signed-out token: after a restart there it reads as null.
 */
export const TOKEN = "token";

/** The id that marks a signed-out customer. */
export const SIGNED_OUT_ID = "0";

export interface SignIn {
  id: string;
  cusName: string;
  cusEmail: string;
  companyId: string;
  companyName: string;
  token: string;
}

/** A successful sign-in: the five customer keys in their fixed order, then the session token. */
export function storeSignIn(store: KeyValueStore, signIn: SignIn): void {
  store.set(ID, signIn.id);
  store.set(CUS_NAME, signIn.cusName);
  store.set(CUS_EMAIL, signIn.cusEmail);
  store.set(COMPANY_ID, signIn.companyId);
  store.set(COMPANY_NAME, signIn.companyName);
  store.set(TOKEN, signIn.token);
}

/** Every start: the back-button flag cleared, then the language. */
export function storeStart(store: KeyValueStore): void {
  store.set(BACK_BUTTON, "0");
  store.set(LANGUAGE, "english");
}

/** Log Out: the signed-out id, and the session token forgotten; the other keys stay. */
export function storeSignOut(store: KeyValueStore): void {
  store.set(ID, SIGNED_OUT_ID);
  store.set(TOKEN, "");
}
