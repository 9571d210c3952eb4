import { hash } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { negotiate } from "@fastify/accept-negotiator";
import { ENDPOINT_PATH, SESSION_CODE, SIGN_IN_AGAIN } from "@tradeloft/protocol/wire.ts";
import { readSettings } from "../server/src/settings.ts";
import { inProcesses } from "./inProcesses.ts";
import { type CartLineRow, type ListRow, type PlainQueries, plainQueries } from "./plainQueries.ts";

// The service's baseline for getProducts (a company's whole list) and getCard: the same work
// for each request done the plain way, on a plain Node HTTP server in as many processes as
// asked (Node's cluster module hands each new connection to one of them in turn, as it does
// the service's). Each POST is read to its end and parsed; its bearer token is hashed and its
// session row read with one query of its own, under the same rules (idle and greatest age,
// a disabled customer, the last use written at most every ten minutes); the members are
// checked against the session; a cart is read with one query and written as JSON; a list is
// built once per catalogue version, with its compressed forms, and sent in the form that the
// request accepts, with its entity tag and a 304 for a client that holds it. Its replies are
// the service's, status, headers and bytes. What it leaves out is the service's own way of
// doing the work better (batched session reads, replies kept under versions, a framework) and
// what these two operations never need, so the service's rate against it is the share of the
// rate that plain code reaches on the same processors and database.
// Usage: plainServer.ts <database url> <port> <processes>

const [databaseUrl, port, processes] = process.argv.slice(2);
if (!databaseUrl || !port || !processes)
  throw new Error("usage: plainServer.ts <database url> <port> <processes>");

const settings = readSettings({ ...process.env, DATABASE_URL: databaseUrl });
const DAY = 24 * 60 * 60 * 1000;
const IDLE_MS = settings.sessionIdleDays * DAY;
const MAX_AGE_MS = settings.sessionMaxDays * DAY;
// The last use is written at most this often, so that a session costs one read per request.
const TOUCH_INTERVAL_MS = 10 * 60 * 1000;
// The service's PostgreSQL connections, shared among its processes.
const CONNECTIONS = 20;
const BODY_LIMIT = 1024 * 1024;
// JSON replies of more than this go out compressed when the request accepts it.
const COMPRESS_ABOVE_BYTES = 1024;
const CODINGS = ["br", "gzip", "identity"];
const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;
const DIGITS = /^[0-9]{1,15}$/;
const LARGEST_ID = 2_147_483_647;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

type Headers = Record<string, string>;

// On every reply: no guessed types, no referrer, and no JSON kept by a cache. Every reply names
// Origin in Vary, as the service's do: which cross origins it allows depends on that header.
const COMMON: Headers = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cache-Control": "no-store",
};
const JSON_TYPE = "application/json; charset=utf-8";

/** A request refused with the service's refusal form. */
class Refused extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

const signInAgain = () => new Refused(SIGN_IN_AGAIN, SESSION_CODE);

function send(response: ServerResponse, status: number, headers: Headers, body?: Buffer): void {
  response.writeHead(status, body === undefined ? headers : { ...headers, "Content-Length": body.length });
  response.end(body);
}

function sendJson(response: ServerResponse, value: unknown): void {
  const headers = { Vary: "Origin", "Content-Type": JSON_TYPE, ...COMMON };
  send(response, 200, headers, Buffer.from(JSON.stringify(value)));
}

function refuse(response: ServerResponse, refused: Refused): void {
  const message = { message: refused.message };
  sendJson(response, { error: refused.code ? { message, code: refused.code } : { message } });
}

/** Whether the value is a JSON object. */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An id given as a text of digits, which must be the session's. */
function ownId(members: Record<string, unknown>, name: string, own: number, whose: string): void {
  const value = Object.hasOwn(members, name) ? members[name] : undefined;
  if (value === undefined) throw new Refused(`"${name}" is missing.`);
  if (typeof value !== "string" || !DIGITS.test(value))
    throw new Refused(`"${name}" must be a text of digits.`);
  const id = Number(value);
  if (id < 1 || id > LARGEST_ID)
    throw new Refused(`"${name}" must be a whole number from 1 to ${LARGEST_ID}.`);
  if (id !== own) throw new Refused(`"${name}" is not ${whose}.`);
}

function centsToText(cents: number): string {
  const sign = cents < 0 ? "-" : "";
  const abs = Math.abs(cents);
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, "0")}`;
}

function success(result: unknown): Buffer {
  return Buffer.from(JSON.stringify({ response: { status: 200, result } }));
}

const cartLine = (line: CartLineRow) => ({
  id: line.id,
  product_id: line.product_id,
  product_name: line.name,
  unit_price: centsToText(line.price_cents),
  quantity: line.quantity,
});

const listRow = (row: ListRow) => ({
  p_id: row.id,
  p_name: row.name,
  p_current_price: centsToText(row.price_cents),
  p_featured_photo: row.featured_photo,
  top_category:
    row.category_id === null
      ? ""
      : { tcat_id: row.category_id, tcat_name: row.category_name ?? "", tcat_slug: row.category_slug ?? "" },
  brand: row.brand_id === null ? "" : { brand_id: row.brand_id, brand_name: row.brand_name ?? "" },
  p_code: row.code,
  p_barcode: row.barcode,
  p_unit: row.unit,
});

interface Forms {
  raw: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

/** A body with its Brotli and gzip forms at the settings the service prepares its lists at. */
async function compressed(raw: Buffer): Promise<Forms> {
  if (raw.length <= COMPRESS_ABOVE_BYTES) return { raw };
  const [br, gz] = await Promise.all([
    brotli(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 6,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    }),
    gzipped(raw, { level: 9 }),
  ]);
  return { raw, br, gzip: gz };
}

/** The coding a reply goes out in, from the request's Accept-Encoding; null for none. */
function coding(acceptEncoding: string | undefined): "br" | "gzip" | null {
  if (!acceptEncoding) return null;
  const chosen = negotiate(acceptEncoding.toLowerCase(), CODINGS);
  return chosen === "br" || chosen === "gzip" ? chosen : null;
}

/** Whether If-None-Match names the tag, by weak comparison, or is `*`. */
function holdsTag(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === "*") return true;
  const opaque = tag.replace(/^W\//, "");
  for (const [listed] of header.matchAll(/(?:W\/)?"([^"]*)"/g)) {
    if (listed.replace(/^W\//, "") === opaque) return true;
  }
  return false;
}

/** Sends a JSON body in the form the request accepts; a tagged one as 304 when the client holds it. */
function sendBody(request: IncomingMessage, response: ServerResponse, forms: Forms, tag?: string): void {
  const compressible = forms.raw.length > COMPRESS_ABOVE_BYTES;
  const headers: Headers = { Vary: compressible ? "Origin, Accept-Encoding" : "Origin" };
  if (tag !== undefined) {
    headers.ETag = tag;
    if (holdsTag(request.headers["if-none-match"], tag)) {
      send(response, 304, { ...headers, ...COMMON });
      return;
    }
  }
  headers["Content-Type"] = JSON_TYPE;
  const chosen = compressible ? coding(request.headers["accept-encoding"]) : null;
  const body = chosen === null ? undefined : forms[chosen];
  if (chosen !== null && body !== undefined) headers["Content-Encoding"] = chosen;
  send(response, 200, { ...headers, ...COMMON }, body ?? forms.raw);
}

interface Session {
  customerId: number;
  companyId: number;
  catalogueVersion: number;
}

function serve(): void {
  const poolSize =
    Number(processes) === 1 ? CONNECTIONS : Math.max(2, Math.ceil(CONNECTIONS / Number(processes)));
  const queries: PlainQueries = plainQueries(databaseUrl as string, poolSize);
  // Each company's list at the catalogue version it was built at.
  const lists = new Map<number, { version: number; forms: Promise<Forms> }>();

  /** The session of the request's token, read for this request, or a refusal. */
  async function sessionOf(request: IncomingMessage): Promise<Session> {
    const token = BEARER.exec(request.headers.authorization ?? "")?.[1];
    if (token === undefined) throw signInAgain();
    const tokenHash = hash("sha256", token, "hex");
    const row = await queries.session(tokenHash);
    if (!row) throw signInAgain();
    const now = Date.now();
    if (row.disabled_at !== null || now - row.last_used_at > IDLE_MS || now - row.created_at > MAX_AGE_MS) {
      await queries.deleteSession(tokenHash);
      throw signInAgain();
    }
    if (now - row.last_used_at > TOUCH_INTERVAL_MS) await queries.touchSession(tokenHash, now);
    return {
      customerId: row.customer_id,
      companyId: row.company_id,
      catalogueVersion: row.catalogue_version,
    };
  }

  function listOf(companyId: number, version: number): Promise<Forms> {
    const held = lists.get(companyId);
    if (held && held.version === version) return held.forms;
    const forms = queries.listRows(companyId).then((rows) => compressed(success(rows.map(listRow))));
    lists.set(companyId, { version, forms });
    // A build that failed is not kept: the next request builds it again.
    forms.catch(() => {
      if (lists.get(companyId)?.forms === forms) lists.delete(companyId);
    });
    return forms;
  }

  async function answer(request: IncomingMessage, response: ServerResponse, text: string): Promise<void> {
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new Refused("The request is not JSON.");
    }
    if (!isObject(body)) throw new Refused("The request must be a JSON object.");
    const name = body.name;
    if (name !== "getCard" && name !== "getProducts") {
      throw new Refused("This server answers getCard and getProducts only.");
    }
    const session = await sessionOf(request);
    const param = Object.hasOwn(body, "param") ? body.param : undefined;
    if (!isObject(param)) throw new Refused('"param" must be an object.');
    if (name === "getCard") {
      ownId(param, "customer_id", session.customerId, "the signed-in customer");
      ownId(param, "companyId", session.companyId, "the signed-in customer's company");
      const lines = await queries.cartLines(session.customerId);
      const raw = success(lines.map(cartLine));
      return sendBody(request, response, await compressed(raw));
    }
    if (["p_id", "topcat_id", "p_brand_id"].some((form) => Object.hasOwn(param, form))) {
      throw new Refused("This server answers the whole list only.");
    }
    ownId(param, "companyId", session.companyId, "the signed-in customer's company");
    const { companyId, catalogueVersion } = session;
    const forms = await listOf(companyId, catalogueVersion);
    sendBody(request, response, forms, `W/"${companyId}-${catalogueVersion}-company"`);
  }

  const server = createServer((request, response) => {
    if (request.method === "GET" && request.url === "/healthz") {
      return send(response, 200, { "Content-Type": "text/plain" }, Buffer.from("ok"));
    }
    if (request.method !== "POST" || request.url !== ENDPOINT_PATH) {
      request.resume();
      return send(response, 404, { "Content-Type": "text/plain" }, Buffer.from("Not found"));
    }
    const chunks: Buffer[] = [];
    let length = 0;
    request.on("data", (chunk: Buffer) => {
      length += chunk.length;
      if (length <= BODY_LIMIT) chunks.push(chunk);
    });
    request.on("end", () => {
      if (length > BODY_LIMIT) return refuse(response, new Refused("The request is larger than 1 MiB."));
      answer(request, response, Buffer.concat(chunks).toString("utf8")).catch((error: unknown) => {
        if (error instanceof Refused) return refuse(response, error);
        console.error(error);
        refuse(response, new Refused("The request could not be carried out."));
      });
    });
  });
  server.keepAliveTimeout = 75_000;
  server.listen(Number(port), "127.0.0.1");
  process.once("SIGTERM", () => server.close(() => queries.close().then(() => process.exit(0))));
}

inProcesses(Number(processes), serve);
