import { execFileSync } from "node:child_process";
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";

// A push service on this machine, as a browser's vendor runs one: it takes Web Push requests over
// HTTPS, answers each endpoint as the test scripts it, and keeps what it was sent. It checks the
// VAPID signature of each request as a push service does, and a subscription made here (a key
// pair and an authentication secret, as a browser makes them) decrypts what was sent to it.

export interface PushRequest {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface LocalPushService {
  /** The certificate the service is reached with, for the client to trust. */
  ca: string;
  /** An https endpoint of this service on the host "localhost". */
  endpoint(path: string): string;
  /** The HTTP status that an endpoint's path answers with from now on; 201 unless told. */
  answer(path: string, status: number): void;
  requests: PushRequest[];
  close(): Promise<void>;
}

export function selfSignedCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), "tradeloft-push-"));
  try {
    const key = join(dir, "key.pem");
    const cert = join(dir, "cert.pem");
    execFileSync(
      "openssl",
      [
        ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
        ...["-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=localhost"],
        ...["-addext", "subjectAltName=DNS:localhost,IP:127.0.0.1"],
      ],
      { stdio: "ignore" },
    );
    return { key: readFileSync(key, "utf8"), cert: readFileSync(cert, "utf8") };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startLocalPushService(): Promise<LocalPushService> {
  const { key, cert } = selfSignedCertificate();
  const answers = new Map<string, number>();
  const requests: PushRequest[] = [];
  const server: Server = createServer({ key, cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const path = request.url ?? "";
      requests.push({ path, headers: request.headers, body: Buffer.concat(chunks) });
      response.writeHead(answers.get(path) ?? 201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    ca: cert,
    endpoint: (path) => `https://localhost:${port}${path}`,
    answer: (path, status) => answers.set(path, status),
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// ---- The browser's side: a subscription, and reading what was pushed to it -----------------

export interface TestSubscription {
  /** The keys as registerPush takes them. */
  p256dh: string;
  auth: string;
  /** Decrypts a request's body (RFC 8291, aes128gcm) with the subscription's private key. */
  decrypt(body: Buffer): string;
}

export function newSubscription(): TestSubscription {
  const ecdh = createECDH("prime256v1");
  const userAgentPublic = ecdh.generateKeys();
  const authSecret = randomBytes(16);
  return {
    p256dh: userAgentPublic.toString("base64url"),
    auth: authSecret.toString("base64url"),
    decrypt(body) {
      // The header of RFC 8188: salt, record size, and the sender's public key as the key id.
      const salt = body.subarray(0, 16);
      const idLength = body.readUInt8(20);
      const senderPublic = body.subarray(21, 21 + idLength);
      const record = body.subarray(21 + idLength);
      const secret = ecdh.computeSecret(senderPublic);
      const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), userAgentPublic, senderPublic]);
      const ikm = Buffer.from(hkdfSync("sha256", secret, authSecret, keyInfo, 32));
      const cek = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: aes128gcm\0", 16));
      const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: nonce\0", 12));
      const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
      decipher.setAuthTag(record.subarray(record.length - 16));
      const padded = Buffer.concat([
        decipher.update(record.subarray(0, record.length - 16)),
        decipher.final(),
      ]);
      // The last record ends with the delimiter 2, then any padding of zeros.
      let end = padded.length - 1;
      while (end >= 0 && padded[end] === 0) end--;
      if (padded[end] !== 2) throw new Error("the record does not end with the last record's delimiter");
      return padded.subarray(0, end).toString("utf8");
    },
  };
}

// ---- The push service's side: who sent it -------------------------------------------------

export interface VapidClaims {
  aud: string;
  exp: number;
  sub: string;
}

/**
 * The claims of a request's VAPID authorization (RFC 8292: `vapid t=<JWT>, k=<public key>`),
 * once its ES256 signature holds for the public key that it names; throws otherwise.
 */
export function verifiedVapid(headers: PushRequest["headers"]): { publicKey: string; claims: VapidClaims } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(String(headers.authorization ?? ""));
  if (!match?.[1] || !match[2]) throw new Error(`no VAPID authorization: ${headers.authorization}`);
  const [token, publicKey] = [match[1], match[2]];
  const [header, payload, signature] = token.split(".");
  if (!header || !payload || !signature) throw new Error("the token is not a JWT");
  const { alg } = JSON.parse(Buffer.from(header, "base64url").toString());
  if (alg !== "ES256") throw new Error(`the token is signed with ${alg}`);
  const point = Buffer.from(publicKey, "base64url");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
  const signed = verify(
    "sha256",
    Buffer.from(`${header}.${payload}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!signed) throw new Error("the VAPID signature does not hold");
  return { publicKey, claims: JSON.parse(Buffer.from(payload, "base64url").toString()) };
}
