import { createPrivateKey, type KeyObject } from "node:crypto";
import { readFileSync } from "node:fs";
import { type ClientHttp2Session, connect, constants } from "node:http2";
import type { ApnsSettings } from "../../settings.ts";
import { signedJwt } from "./jwt.ts";
import { type PhoneSender, REQUEST_TIMEOUT_MS, type Sent, TIME_TO_LIVE_SECONDS } from "./phoneSender.ts";

// iPhones through Apple's push service (APNs), over one HTTP/2 connection that is opened again
// when it ends. Each request carries a provider token: an ES256 JWT signed with the team's .p8
// key, which Apple takes for an hour and refuses to have renewed more often than every 20
// minutes, so one token serves 50 minutes.

const TOKEN_LIFETIME_MS = 50 * 60 * 1000;
// Apple's reasons for a device token that no longer belongs to an installed app.
const GONE_REASONS = new Set(["BadDeviceToken", "Unregistered"]);
// Apple's reasons for a provider token it no longer takes: the next attempt signs a new one.
const TOKEN_REASONS = new Set(["ExpiredProviderToken", "InvalidProviderToken"]);

function readSigningKey(file: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(readFileSync(file, "utf8"));
  } catch (error) {
    throw new Error(`APNS_KEY_FILE ${file} is not a readable .p8 key: ${(error as Error).message}`);
  }
  if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1") {
    throw new Error(`APNS_KEY_FILE ${file} is not a P-256 key`);
  }
  return key;
}

export function apnsSender(
  settings: ApnsSettings,
  tls: { ca?: string | Buffer | (string | Buffer)[] },
): PhoneSender {
  const key = readSigningKey(settings.keyFile);
  let session: ClientHttp2Session | undefined;
  let cached: { token: string; until: number } | undefined;

  function providerToken(): string {
    if (cached && Date.now() < cached.until) return cached.token;
    const token = signedJwt(
      "ES256",
      { kid: settings.keyId },
      { iss: settings.teamId, iat: Math.floor(Date.now() / 1000) },
      key,
    );
    cached = { token, until: Date.now() + TOKEN_LIFETIME_MS };
    return token;
  }

  function connection(): ClientHttp2Session {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = connect(`https://${settings.host}`, tls);
    // An idle connection does not keep the process from ending; a broken one is opened again.
    opened.unref();
    const forget = () => {
      if (session === opened) session = undefined;
    };
    opened.on("error", forget);
    opened.on("close", forget);
    opened.on("goaway", forget);
    session = opened;
    return opened;
  }

  function post(token: string, body: string): Promise<{ status: number; reason: string }> {
    return new Promise((resolve, reject) => {
      const request = connection().request({
        ":method": "POST",
        // The token comes from a customer's app: encoded, it cannot change the path.
        ":path": `/3/device/${encodeURIComponent(token)}`,
        authorization: `bearer ${providerToken()}`,
        "apns-topic": settings.topic,
        "apns-push-type": "alert",
        "apns-expiration": String(Math.floor(Date.now() / 1000) + TIME_TO_LIVE_SECONDS),
        "content-type": "application/json",
      });
      request.setTimeout(REQUEST_TIMEOUT_MS, () => {
        request.close(constants.NGHTTP2_CANCEL);
        reject(new Error(`no answer within ${REQUEST_TIMEOUT_MS / 1000} s`));
      });
      let status = 0;
      const chunks: Buffer[] = [];
      request.on("response", (headers) => {
        status = Number(headers[":status"]);
      });
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        let reason = "";
        try {
          const parsed = JSON.parse(Buffer.concat(chunks).toString("utf8"));
          if (typeof parsed?.reason === "string") reason = parsed.reason.slice(0, 100);
        } catch {
          // A reply without a JSON body (a 200) has no reason.
        }
        resolve({ status, reason });
      });
      request.on("error", reject);
      request.end(body);
    });
  }

  return async (token, notice): Promise<Sent> => {
    const body = JSON.stringify({ aps: { alert: { title: notice.title } }, orderId: notice.orderId });
    try {
      const { status, reason } = await post(token, body);
      const answer = `APNs answered ${status}${reason ? ` ${reason}` : ""}`;
      if (status === 200) return { outcome: "delivered", detail: "APNs took it" };
      if (status === 410 || (status === 400 && GONE_REASONS.has(reason))) {
        return { outcome: "gone", detail: `${answer}: the target is removed` };
      }
      if (status === 403 && TOKEN_REASONS.has(reason)) cached = undefined;
      return { outcome: "retry", detail: answer };
    } catch (error) {
      return { outcome: "retry", detail: `APNs could not be reached: ${(error as Error).message}` };
    }
  };
}
