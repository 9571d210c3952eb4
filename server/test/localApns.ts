import { generateKeyPairSync, type KeyObject } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { createSecureServer, type Http2Server, type ServerHttp2Session } from "node:http2";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { selfSignedCertificate } from "./localPushService.ts";
import { verifiedJwt } from "./verifiedJwt.ts";

// Apple's push service on this machine: HTTP/2 over TLS, POST /3/device/<token>. As APNs does,
// it takes a request only with a provider token (an ES256 JWT of the team, naming the key by its
// id, signed with that key, issued within the hour), the app's topic and the alert push type,
// and answers each device token as the test scripts it.

export const KEY_ID = "ABC123DEFG";
export const TEAM_ID = "TEAM123456";
export const TOPIC = "com.example.tradeloft";

export interface ApnsRequest {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  /** The provider token that the request carried. */
  providerToken: string;
}

export interface ApnsReply {
  status: number;
  reason?: string;
}

export interface LocalApns {
  /** APNS_HOST for the service. */
  host: string;
  /** The certificate the service is reached with, for the client to trust. */
  ca: string;
  /** The team's signing key, as Apple's developer site gives it (.p8). */
  keyFile: string;
  /** A P-256 key of no one's, whose tokens are refused. */
  forgedKeyFile: string;
  /** Every request that was taken. */
  requests: ApnsRequest[];
  /** The provider token of every request, taken or refused, in order. */
  providerTokens: string[];
  /** The replies that a device token gets, one each time, before it is taken. */
  script(token: string, ...replies: ApnsReply[]): void;
  /** Ends every open connection, as APNs does to an idle one. */
  dropConnections(): void;
  close(): Promise<void>;
}

const HOUR_SECONDS = 3600;

/** Apple's reason for refusing the request, or undefined when it is taken. */
function refusal(headers: ApnsRequest["headers"], key: KeyObject): ApnsReply | undefined {
  const token = /^bearer (\S+)$/.exec(String(headers.authorization ?? ""))?.[1];
  if (!token) return { status: 403, reason: "MissingProviderToken" };
  try {
    const { header, claims } = verifiedJwt(token, "ES256", key);
    if (header.kid !== KEY_ID || claims.iss !== TEAM_ID) throw new Error("another key or team");
    const age = Date.now() / 1000 - Number(claims.iat);
    if (!(age >= -5)) throw new Error("issued in the future");
    if (age > HOUR_SECONDS) return { status: 403, reason: "ExpiredProviderToken" };
  } catch {
    return { status: 403, reason: "InvalidProviderToken" };
  }
  if (!headers["apns-topic"]) return { status: 400, reason: "MissingTopic" };
  if (headers["apns-topic"] !== TOPIC) return { status: 400, reason: "DeviceTokenNotForTopic" };
  if (headers["apns-push-type"] !== "alert") return { status: 400, reason: "InvalidPushType" };
  return undefined;
}

const p256 = () => generateKeyPairSync("ec", { namedCurve: "prime256v1" });

export async function startLocalApns(): Promise<LocalApns> {
  const { key, cert } = selfSignedCertificate();
  const team = p256();
  const publicKey = team.publicKey;
  const scripted = new Map<string, ApnsReply[]>();
  const requests: ApnsRequest[] = [];
  const providerTokens: string[] = [];
  const sessions = new Set<ServerHttp2Session>();
  const server: Http2Server = createSecureServer({ key, cert });
  server.on("session", (session) => {
    sessions.add(session);
    session.on("close", () => sessions.delete(session));
  });
  server.on("stream", (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    stream.on("end", () => {
      const answer = (status: number, reason?: string) => {
        stream.respond({ ":status": status, "content-type": "application/json" });
        stream.end(reason ? JSON.stringify({ reason }) : undefined);
      };
      const path = String(headers[":path"]);
      const device = /^\/3\/device\/([^/]+)$/.exec(path)?.[1];
      if (headers[":method"] !== "POST") return answer(405, "MethodNotAllowed");
      if (!device) return answer(404, "BadPath");
      const providerToken = String(headers.authorization ?? "").replace(/^bearer /, "");
      providerTokens.push(providerToken);
      const refused = refusal(headers, publicKey);
      if (refused) return answer(refused.status, refused.reason);
      const next = scripted.get(decodeURIComponent(device))?.shift();
      if (next) return answer(next.status, next.reason);
      requests.push({
        path,
        headers,
        body: JSON.parse(Buffer.concat(chunks).toString("utf8")),
        providerToken,
      });
      answer(200);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const dir = mkdtempSync(join(tmpdir(), "tradeloft-apns-"));
  const p8 = (name: string, pair: ReturnType<typeof p256>) => {
    const file = join(dir, name);
    writeFileSync(file, pair.privateKey.export({ type: "pkcs8", format: "pem" }));
    return file;
  };
  const dropConnections = () => {
    for (const session of sessions) session.destroy();
  };
  return {
    host: `127.0.0.1:${typeof address === "object" && address ? address.port : 0}`,
    ca: cert,
    keyFile: p8("AuthKey.p8", team),
    forgedKeyFile: p8("Forged.p8", p256()),
    requests,
    providerTokens,
    script: (token, ...replies) => scripted.set(token, replies),
    dropConnections,
    close: () =>
      new Promise((resolve) => {
        dropConnections();
        server.close(() => resolve());
      }),
  };
}
