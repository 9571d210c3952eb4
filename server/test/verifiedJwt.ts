import { type KeyObject, verify } from "node:crypto";

// How a push service reads the JWT a caller signs: the header's algorithm must be the one it
// takes, and the signature must hold for the caller's public key, which it knows beforehand.

export interface VerifiedJwt {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
}

/** The JWT's header and claims once its signature holds; throws a reason otherwise. */
export function verifiedJwt(token: string, alg: "RS256" | "ES256", key: KeyObject): VerifiedJwt {
  const [header, payload, signature, ...rest] = token.split(".");
  if (!header || !payload || !signature || rest.length > 0) throw new Error("not a JWT");
  const decoded = JSON.parse(Buffer.from(header, "base64url").toString());
  if (decoded.alg !== alg) throw new Error(`signed with ${decoded.alg}, not ${alg}`);
  const holds = verify(
    "sha256",
    Buffer.from(`${header}.${payload}`),
    alg === "ES256" ? { key, dsaEncoding: "ieee-p1363" } : key,
    Buffer.from(signature, "base64url"),
  );
  if (!holds) throw new Error("the signature does not hold");
  return { header: decoded, claims: JSON.parse(Buffer.from(payload, "base64url").toString()) };
}
