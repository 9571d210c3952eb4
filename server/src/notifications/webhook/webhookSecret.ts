import { randomBytes } from "node:crypto";
import { openSecret, sealSecret } from "../../secrets/secretBox.ts";

// A webhook's signing secret in the Standard Webhooks form: "whsec_" and the base64 of random
// bytes, which the receiver verifies signatures with. The service makes it, shows it once, and
// keeps it only sealed under its key, bound to the company whose endpoint it is.

const SECRET_BYTES = 32;

export function newWebhookSecret(): string {
  return `whsec_${randomBytes(SECRET_BYTES).toString("base64")}`;
}

function context(companyId: number): string {
  return `company_webhooks:${companyId}`;
}

export function sealWebhookSecret(key: Buffer, companyId: number, secret: string): string {
  return sealSecret(key, secret, context(companyId));
}

export function openWebhookSecret(key: Buffer, companyId: number, sealed: string): string {
  return openSecret(key, sealed, context(companyId));
}
