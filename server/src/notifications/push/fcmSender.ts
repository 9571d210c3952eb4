import { createPrivateKey, type KeyObject } from "node:crypto";
import { readFileSync } from "node:fs";
import type { FcmSettings } from "../../settings.ts";
import { signedJwt } from "./jwt.ts";
import { type PhoneSender, REQUEST_TIMEOUT_MS, type Sent, TIME_TO_LIVE_SECONDS } from "./phoneSender.ts";

// Android phones through Firebase Cloud Messaging's HTTP v1 API. The service account's key file
// signs a JWT that Google's token endpoint (the file's token_uri) exchanges for an access token
// (OAuth2's JWT bearer grant); each message is posted with that token, which is kept until
// shortly before it expires.

const SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
const GRANT_TYPE = "urn:ietf:params:oauth:grant-type:jwt-bearer";
const ASSERTION_LIFETIME_SECONDS = 3600;
// An access token is renewed this long before its end, so that none runs out on its way.
const RENEW_BEFORE_MS = 5 * 60 * 1000;
// FCM's words for a token that no longer belongs to an installed app.
const GONE = new Set(["UNREGISTERED", "NOT_FOUND"]);

interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: KeyObject;
  tokenUri: string;
}

/** The parts of a service account's key file that sending needs; a clear error for a bad file. */
export function readServiceAccount(file: string): ServiceAccount {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new Error(
      `FCM_SERVICE_ACCOUNT ${file} is not a readable JSON key file: ${(error as Error).message}`,
    );
  }
  const field = (name: string) => {
    const value = json[name];
    if (typeof value !== "string" || value === "") {
      throw new Error(`FCM_SERVICE_ACCOUNT ${file} has no "${name}"`);
    }
    return value;
  };
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(field("private_key"));
  } catch (error) {
    throw new Error(`FCM_SERVICE_ACCOUNT ${file} has no usable "private_key": ${(error as Error).message}`);
  }
  if (privateKey.asymmetricKeyType !== "rsa") {
    throw new Error(`FCM_SERVICE_ACCOUNT ${file} has no RSA "private_key"`);
  }
  return {
    projectId: field("project_id"),
    clientEmail: field("client_email"),
    privateKey,
    tokenUri: field("token_uri"),
  };
}

class TokenError extends Error {}

export function fcmSender(settings: FcmSettings): PhoneSender {
  const account = readServiceAccount(settings.serviceAccountFile);
  const sendUrl = `${settings.endpoint}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  let cached: { token: string; until: number } | undefined;

  async function accessToken(): Promise<string> {
    if (cached && Date.now() < cached.until) return cached.token;
    const now = Math.floor(Date.now() / 1000);
    const assertion = signedJwt(
      "RS256",
      {},
      {
        iss: account.clientEmail,
        scope: SCOPE,
        aud: account.tokenUri,
        iat: now,
        exp: now + ASSERTION_LIFETIME_SECONDS,
      },
      account.privateKey,
    );
    const response = await fetch(account.tokenUri, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ grant_type: GRANT_TYPE, assertion }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    if (!response.ok || typeof body.access_token !== "string") {
      const why = typeof body.error === "string" ? `: ${body.error}` : "";
      throw new TokenError(`Google's token endpoint answered ${response.status}${why}`);
    }
    const lifetimeMs = (Number(body.expires_in) || ASSERTION_LIFETIME_SECONDS) * 1000;
    cached = { token: body.access_token, until: Date.now() + lifetimeMs - RENEW_BEFORE_MS };
    return cached.token;
  }

  return async (token, notice): Promise<Sent> => {
    try {
      const bearer = await accessToken();
      const response = await fetch(sendUrl, {
        method: "POST",
        headers: { authorization: `Bearer ${bearer}`, "content-type": "application/json" },
        body: JSON.stringify({
          message: {
            token,
            notification: { title: notice.title },
            data: { orderId: String(notice.orderId) },
            android: { ttl: `${TIME_TO_LIVE_SECONDS}s`, collapse_key: `order-${notice.orderId}` },
          },
        }),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      if (response.ok) return { outcome: "delivered", detail: "FCM took it" };
      const error = await errorOf(response);
      if (response.status === 404 || error.codes.some((code) => GONE.has(code))) {
        return {
          outcome: "gone",
          detail: `FCM answered ${response.status}${error.text}: the target is removed`,
        };
      }
      // A token revoked before its time: the next attempt fetches a new one.
      if (response.status === 401) cached = undefined;
      return { outcome: "retry", detail: `FCM answered ${response.status}${error.text}` };
    } catch (error) {
      if (error instanceof TokenError) return { outcome: "retry", detail: error.message };
      return { outcome: "retry", detail: `FCM could not be reached: ${(error as Error).message}` };
    }
  };
}

/** The status words of an FCM error reply (its status and the FCM error codes of its details). */
async function errorOf(response: Response): Promise<{ codes: string[]; text: string }> {
  const body = (await response.json().catch(() => ({}))) as {
    error?: { status?: unknown; message?: unknown; details?: { errorCode?: unknown }[] };
  };
  const error = body.error ?? {};
  const codes = [
    error.status,
    ...(Array.isArray(error.details) ? error.details.map((d) => d?.errorCode) : []),
  ].filter((code): code is string => typeof code === "string");
  const message = typeof error.message === "string" ? error.message : "";
  const words = [...new Set(codes)].join(" ");
  const text = [words, message].filter(Boolean).join(": ");
  return { codes, text: text ? ` ${text.slice(0, 300)}` : "" };
}
