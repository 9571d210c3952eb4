import { type KeyObject, sign } from "node:crypto";

// A JSON Web Token signed with the service's own key, as the phones' push services take one to
// say who is calling: RS256 (RSA with SHA-256) for Google's token endpoint, ES256 (P-256 with
// SHA-256, its signature as the two numbers r and s side by side) for Apple's.

const base64url = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");

export function signedJwt(
  alg: "RS256" | "ES256",
  header: Record<string, string>,
  claims: Record<string, string | number>,
  key: KeyObject,
): string {
  const signingInput = `${base64url({ alg, typ: "JWT", ...header })}.${base64url(claims)}`;
  const signature = sign(
    "sha256",
    Buffer.from(signingInput),
    alg === "ES256" ? { key, dsaEncoding: "ieee-p1363" } : key,
  );
  return `${signingInput}.${signature.toString("base64url")}`;
}
