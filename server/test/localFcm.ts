import { generateKeyPairSync, randomBytes } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { verifiedJwt } from "./verifiedJwt.ts";

// Google's side of FCM on this machine: an OAuth2 token endpoint that takes a service account's
// JWT bearer grant (RS256, checked with the account's public key, its issuer, audience, scope
// and time) and hands out access tokens, and FCM's HTTP v1 send endpoint, which takes a message
// only with such an access token and answers each device token as the test scripts it.

const PROJECT = "tradeloft-test";
const CLIENT_EMAIL = "push@tradeloft-test.iam.gserviceaccount.com";
const SCOPE = "https://www.googleapis.com/auth/firebase.messaging";

export interface FcmReply {
  status: number;
  body?: unknown;
}

export interface LocalFcm {
  /** FCM_ENDPOINT for the service. */
  endpoint: string;
  /** The service account's key file, as Google's console gives it, with this token_uri. */
  serviceAccountFile: string;
  /** A key file of the same account with another private key, whose grants are refused. */
  forgedServiceAccountFile: string;
  /** The claims of every grant the token endpoint took. */
  grants: Record<string, unknown>[];
  /** Every message that was taken with a valid access token. */
  messages: Record<string, unknown>[];
  /** How long the access tokens handed out from now on last, in seconds. */
  tokenLifetime: number;
  /** The replies that a device token gets, one each time, before it is taken. */
  script(token: string, ...replies: FcmReply[]): void;
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
  });
}

function reply(response: ServerResponse, status: number, body: unknown) {
  response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
}

function keyFile(dir: string, name: string, privateKey: string, tokenUri: string): string {
  const file = join(dir, name);
  writeFileSync(
    file,
    JSON.stringify({
      type: "service_account",
      project_id: PROJECT,
      private_key_id: "test",
      private_key: privateKey,
      client_email: CLIENT_EMAIL,
      token_uri: tokenUri,
    }),
  );
  return file;
}

const rsaKey = () => generateKeyPairSync("rsa", { modulusLength: 2048 });

export async function startLocalFcm(): Promise<LocalFcm> {
  const account = rsaKey();
  const accessTokens = new Set<string>();
  const scripted = new Map<string, FcmReply[]>();
  const grants: Record<string, unknown>[] = [];
  const messages: Record<string, unknown>[] = [];
  let tokenUri = "";
  const fcm = {
    tokenLifetime: 3600,
  };

  async function token(request: IncomingMessage, response: ServerResponse) {
    const form = new URLSearchParams(await readBody(request));
    if (form.get("grant_type") !== "urn:ietf:params:oauth:grant-type:jwt-bearer") {
      return reply(response, 400, { error: "unsupported_grant_type" });
    }
    try {
      const { claims } = verifiedJwt(form.get("assertion") ?? "", "RS256", account.publicKey);
      const now = Date.now() / 1000;
      const { iss, aud, scope } = claims;
      const [iat, exp] = [Number(claims.iat), Number(claims.exp)];
      if (iss !== CLIENT_EMAIL || aud !== tokenUri || !String(scope).split(" ").includes(SCOPE)) {
        throw new Error("wrong issuer, audience or scope");
      }
      if (!(iat <= now + 5 && exp > now && exp - iat <= 3600)) throw new Error("out of its time");
      grants.push(claims);
    } catch (error) {
      return reply(response, 400, { error: "invalid_grant", error_description: (error as Error).message });
    }
    const accessToken = randomBytes(16).toString("hex");
    accessTokens.add(accessToken);
    reply(response, 200, { access_token: accessToken, expires_in: fcm.tokenLifetime, token_type: "Bearer" });
  }

  async function send(request: IncomingMessage, response: ServerResponse) {
    const body = await readBody(request);
    const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? "")?.[1] ?? "";
    if (!accessTokens.has(bearer)) {
      return reply(response, 401, { error: { code: 401, status: "UNAUTHENTICATED" } });
    }
    const { message } = JSON.parse(body);
    const next = scripted.get(String(message?.token))?.shift();
    if (next) return reply(response, next.status, next.body ?? {});
    messages.push(message);
    reply(response, 200, { name: `projects/${PROJECT}/messages/${messages.length}` });
  }

  const server = createServer((request, response) => {
    if (request.method === "POST" && request.url === "/token") return void token(request, response);
    if (request.method === "POST" && request.url === `/v1/projects/${PROJECT}/messages:send`) {
      return void send(request, response);
    }
    reply(response, 404, { error: { code: 404, status: "NOT_FOUND", message: "no such method" } });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  tokenUri = `${origin}/token`;
  const dir = mkdtempSync(join(tmpdir(), "tradeloft-fcm-"));
  const pem = (key: ReturnType<typeof rsaKey>) =>
    key.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  return Object.assign(fcm, {
    endpoint: origin,
    serviceAccountFile: keyFile(dir, "account.json", pem(account), tokenUri),
    forgedServiceAccountFile: keyFile(dir, "forged.json", pem(rsaKey()), tokenUri),
    grants,
    messages,
    script: (deviceToken: string, ...replies: FcmReply[]) => scripted.set(deviceToken, replies),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
