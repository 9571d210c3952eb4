import { hash, randomBytes } from "node:crypto";

/** A new session token: 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** The form in which a token is stored: only its hash, so a copy of the database signs no one in. */
export function tokenHash(token: string): string {
  return hash("sha256", token, "hex");
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  return header ? (BEARER.exec(header)?.[1] ?? null) : null;
}
