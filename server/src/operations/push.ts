/*
 * Registers and removes the push targets of the signed-in customer: a web target with its endpoint
 * and two keys, a device target with its token and platform. Registration checks these members
 * before its single write, so a refused request stores nothing. Both operations pass on the
 * session's customer id and answer an empty list.
 */
import { deleteCustomerPushTarget, savePushTarget } from "../db/repositories/pushTargets.ts";
import type { PushPlatform } from "../db/tables.ts";
import { Refusal } from "../protocol/replies.ts";
import type { Handler } from "./context.ts";

// The places a signed-in customer's status notices are pushed to: registered after sign-in,
// dropped at Log Out.

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** The bytes of a base64url key, refused unless it is one and has this length. */
function keyOf(value: string, name: string, length: number): string {
  // `Buffer.from` skips characters it cannot decode instead of failing, so the pattern is tested
  // first. A value that fails it counts as zero bytes and is refused by the length check below.
  // Without padding, 65 bytes are 87 characters and 16 bytes are 22.
  const bytes = BASE64URL.test(value) ? Buffer.from(value, "base64url") : Buffer.alloc(0);
  if (bytes.length !== length) throw new Refusal(`"${name}" must be a key of ${length} bytes in base64url.`);
  return value;
}

function httpsEndpoint(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Refusal('"endpoint" must be a web address.');
  }
  if (url.protocol !== "https:") throw new Refusal('"endpoint" must be an https address.');
  // The text as sent, not `url.href`, which can differ (a bare host gains a slash).
  // `unregisterPush` passes on the endpoint as sent too, so both name a target by the same text.
  return value;
}

function deviceToken(value: string): string {
  if (value === "" || /\s/.test(value)) throw new Refusal('"token" must be a device token without spaces.');
  return value;
}

function platformOf(value: string): PushPlatform {
  if (value !== "android" && value !== "ios") throw new Refusal('"platform" must be "android" or "ios".');
  return value;
}

export const registerPush: Handler<"registerPush"> = async ({ database, session }, members) => {
  const target =
    members.kind === "web"
      ? {
          kind: members.kind,
          endpoint: httpsEndpoint(members.endpoint),
          // An uncompressed P-256 public key, and the 16-byte authentication secret.
          p256dh: keyOf(members.p256dh, "p256dh", 65),
          auth: keyOf(members.auth, "auth", 16),
        }
      : { kind: members.kind, token: deviceToken(members.token), platform: platformOf(members.platform) };
  await savePushTarget(database.db, session.customerId, target, Date.now());
  return [];
};

export const unregisterPush: Handler<"unregisterPush"> = async ({ database, session }, members) => {
  if ("endpoint" in members) {
    await deleteCustomerPushTarget(database.db, session.customerId, "web", members.endpoint);
  } else {
    await deleteCustomerPushTarget(database.db, session.customerId, "device", members.token);
  }
  return [];
};
