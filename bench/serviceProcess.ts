import { type ChildProcess, spawn } from "node:child_process";
import { request } from "node:http";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";
import { brotliDecompressSync, gunzipSync, inflateSync } from "node:zlib";
import { ENDPOINT_PATH } from "@tradeloft/protocol/wire.ts";

// The order service as production runs it, in a process of its own, and the HTTP calls
// with which a benchmark sets up its customers and reads replies.

const SERVER_DIR = fileURLToPath(new URL("../server/", import.meta.url));

/** A port that nothing on 127.0.0.1 listens on just now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/**
 * What the app's web views send as Accept-Encoding (Chromium adds zstd): the service may
 * compress its replies to the app, so a benchmark's load asks as the app does.
 */
export const APP_ACCEPT_ENCODING = "gzip, deflate, br";

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as it came over the wire, compressed if the service compressed it. */
  body: Buffer;
}

/** The text of a reply's body, uncompressed. */
export function replyText(reply: Reply): string {
  const encoding = String(reply.headers["content-encoding"] ?? "identity");
  const decode: Record<string, (body: Buffer) => Buffer> = {
    identity: (body) => body,
    br: brotliDecompressSync,
    gzip: gunzipSync,
    deflate: inflateSync,
  };
  const decoded = decode[encoding];
  if (!decoded) throw new Error(`a reply in an encoding that the benchmark does not read: ${encoding}`);
  return decoded(reply.body).toString("utf8");
}

/** One POST of `body` as it stands, on a connection of its own, with the headers given. */
export function post(
  origin: string,
  body: string,
  token?: string,
  extraHeaders: Record<string, string> = {},
): Promise<Reply> {
  const url = new URL(ENDPOINT_PATH, origin);
  const headers: Record<string, string> = { "Content-Type": "application/json", ...extraHeaders };
  if (token) headers.Authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const req = request(url, { method: "POST", headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** POSTs a request object; the parsed reply. */
// biome-ignore lint/suspicious/noExplicitAny: a reply of any form, read member by member
export async function call(origin: string, body: unknown, token?: string): Promise<any> {
  const reply = await post(origin, JSON.stringify(body), token);
  if (reply.status !== 200) throw new Error(`HTTP ${reply.status} for ${JSON.stringify(body)}`);
  return JSON.parse(replyText(reply));
}

export interface SignedIn {
  customerId: number;
  companyId: number;
  token: string;
}

async function signIn(origin: string, phone: string, password: string): Promise<SignedIn> {
  const reply = await call(origin, { param: { phone, password }, name: "login" });
  const result = reply.response?.result;
  if (!result?.token) throw new Error(`login refused: ${JSON.stringify(reply)}`);
  return { customerId: result.cust_id, companyId: result.companyId, token: result.token };
}

/**
 * Signs every customer in, one after another: a login is slow on purpose, and the service
 * refuses logins from one address beyond a few at once.
 */
export async function signInAll(origin: string, phones: string[], password: string): Promise<SignedIn[]> {
  const signedIn: SignedIn[] = [];
  for (const phone of phones) signedIn.push(await signIn(origin, phone, password));
  return signedIn;
}

/** Puts three lines into the customer's cart, of products of its own. */
export async function fillCart(origin: string, customer: SignedIn, products: { p_id: number }[], n: number) {
  for (let k = 0; k < 3; k++) {
    const product = products[(n * 3 + k) % products.length] as { p_id: number };
    const entry = {
      customer_id: String(customer.customerId),
      product_id: String(product.p_id),
      product_name: "",
      unit_price: "0",
      quantity: "2",
    };
    const added = await call(origin, { param: [entry], name: "addToCard" }, customer.token);
    if (!added.response) throw new Error(`addToCard refused: ${JSON.stringify(added)}`);
  }
}

/** A child process that has started to listen on `origin`. */
export interface Listening {
  origin: string;
  /** The process that was started; a server's workers run under it. */
  pid: number;
  stop(): Promise<void>;
}

async function untilAnswering(child: ChildProcess, origin: string, path: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the process ended with status ${child.exitCode}`);
    try {
      const answered = await new Promise<boolean>((resolve) => {
        const req = request(new URL(path, origin), { agent: false }, (res) => {
          res.resume();
          resolve(res.statusCode === 200);
        });
        req.on("error", () => resolve(false));
        req.end();
      });
      if (answered) return;
    } catch {}
    if (Date.now() > deadline) throw new Error(`nothing answered on ${origin}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
}

/** Runs a script of this folder with tsx in its own process; it must answer `readyPath`. */
export async function startScript(
  script: string,
  args: string[],
  env: Record<string, string>,
  port: number,
  readyPath: string,
  cwd?: string,
): Promise<Listening> {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ["ignore", "inherit", "inherit"],
  });
  const origin = `http://127.0.0.1:${port}`;
  const stop = stopper(child);
  try {
    await untilAnswering(child, origin, readyPath);
  } catch (error) {
    await stop();
    throw error;
  }
  return { origin, pid: child.pid as number, stop };
}

/**
 * The order service on the given database, with a quiet log and nothing else running; with
 * its default number of worker processes unless `env` sets WORKERS.
 */
export async function startService(
  databaseUrl: string,
  mediaDir: string,
  env: Record<string, string> = {},
): Promise<Listening> {
  const port = await freePort();
  return startScript(
    `${SERVER_DIR}src/server.ts`,
    [],
    {
      DATABASE_URL: databaseUrl,
      HOST: "127.0.0.1",
      PORT: String(port),
      LOG_LEVEL: "warn",
      MEDIA_DIR: mediaDir,
      APP_DIR: mediaDir,
      ...env,
    },
    port,
    "/healthz",
    SERVER_DIR,
  );
}
