import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

// A secret as it is stored: sealed with AES-256-GCM under the service's key, with a random
// nonce each time. The context (what the secret belongs to, such as a company's webhook) is
// bound into the seal, so that a sealed value copied onto another row does not open there.

const FORM = "v1";
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** A sealed value that does not open with the key and context given. */
export class SecretUnreadable extends Error {}

export function sealSecret(key: Buffer, secret: string, context: string): string {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(Buffer.from(context, "utf8"));
  const sealed = Buffer.concat([cipher.update(secret, "utf8"), cipher.final()]);
  return [FORM, nonce, cipher.getAuthTag(), sealed]
    .map((part) => (typeof part === "string" ? part : part.toString("base64url")))
    .join(".");
}

export function openSecret(key: Buffer, stored: string, context: string): string {
  const [form, nonce, tag, sealed, ...rest] = stored.split(".");
  if (form !== FORM || nonce === undefined || tag === undefined || sealed === undefined || rest.length > 0) {
    throw new SecretUnreadable("the stored secret is not in a known form");
  }
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(nonce, "base64url"), {
      authTagLength: TAG_BYTES,
    });
    decipher.setAAD(Buffer.from(context, "utf8"));
    decipher.setAuthTag(Buffer.from(tag, "base64url"));
    return Buffer.concat([decipher.update(Buffer.from(sealed, "base64url")), decipher.final()]).toString(
      "utf8",
    );
  } catch {
    throw new SecretUnreadable("the stored secret does not open with this key (was SECRETS_KEY changed?)");
  }
}
