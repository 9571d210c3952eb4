import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { negotiate } from "@fastify/accept-negotiator";
import type { FastifyInstance, FastifyReply } from "fastify";

// JSON replies of more than 1 KB go out compressed when the request accepts it: Brotli where
// the client takes it, else gzip. Smaller ones gain less than the work costs.

export type ContentCoding = "br" | "gzip";

/** The compressed forms of one body, made ahead: only those that were worth making. */
export type CompressedForms = Partial<Record<ContentCoding, Buffer>>;

export const COMPRESS_ABOVE_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// "identity" is listed so that a request preferring it (or refusing the others with q=0) gets
// the plain bytes; it comes last, so a request that takes all alike gets Brotli.
const CODINGS = ["br", "gzip", "identity"];

// A client sends the same `Accept-Encoding` with each of its requests (the app's web view always
// the same one), so the last header's coding is kept: negotiating it again costs more than
// the rest of sending a prepared body.
let lastAcceptEncoding: string | undefined;
let lastCoding: ContentCoding | null = null;

/** The coding a reply is sent in, from the request's `Accept-Encoding`; null for none. */
export function preferredCoding(acceptEncoding: string | undefined): ContentCoding | null {
  if (!acceptEncoding) return null;
  if (acceptEncoding !== lastAcceptEncoding) {
    // Codings are compared without regard to case.
    const coding = negotiate(acceptEncoding.toLowerCase(), CODINGS);
    lastCoding = coding === "br" || coding === "gzip" ? coding : null;
    lastAcceptEncoding = acceptEncoding;
  }
  return lastCoding;
}

function brotliOptions(quality: number, size: number) {
  return {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
}

// Measured on the home list of 50,000 products (a 32 MB body): gzip at level 9 in 0.48 s, and
// Brotli at quality 6 in 0.34 s to 0.88 of gzip's bytes (5: 0.31 s, 0.97; 7: 0.45 s, 0.84;
// 9: 1.0 s, 0.75). Made once per body, off the event loop (zlib's threads), so the stronger
// settings are worth their time.
const PREPARED_BROTLI_QUALITY = 6;
const PREPARED_GZIP_LEVEL = 9;

/** Both compressed forms of a body that is sent many times. */
export async function compressOnce(raw: Buffer): Promise<Record<ContentCoding, Buffer>> {
  const [br, gz] = await Promise.all([
    brotli(raw, brotliOptions(PREPARED_BROTLI_QUALITY, raw.length)),
    gzipped(raw, { level: PREPARED_GZIP_LEVEL }),
  ]);
  return { br, gzip: gz };
}

// A reply made for one request is compressed for it alone: fast settings, about gzip's
// default bytes at a fraction of Brotli's default time.
const PER_REQUEST_BROTLI_QUALITY = 4;

function compressForOne(raw: Buffer, coding: ContentCoding): Promise<Buffer> {
  return coding === "br" ? brotli(raw, brotliOptions(PER_REQUEST_BROTLI_QUALITY, raw.length)) : gzipped(raw);
}

/** Adds `Accept-Encoding` to the reply's `Vary`, beside what is there (CORS's `Origin`). */
export function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader("vary");
  const listed = Array.isArray(vary) ? vary.join(",") : vary === undefined ? "" : String(vary);
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(listed)) return;
  reply.header("Vary", listed ? `${listed}, Accept-Encoding` : "Accept-Encoding");
}

/**
 * Compresses the JSON replies made for one request. A reply whose `Content-Encoding` is set
 * already (a prepared body, sent in a form made ahead) is left as it is.
 */
export function registerCompression(app: FastifyInstance): void {
  // A hook with a callback, not an async one: nearly every reply passes it unchanged (prepared
  // bodies, small replies), and an async hook costs each of them a promise and a turn.
  app.addHook("onSend", (request, reply, payload, done) => {
    if (reply.hasHeader("content-encoding")) return done(null, payload);
    const type = reply.getHeader("content-type");
    if (typeof type !== "string" || !type.startsWith("application/json")) return done(null, payload);
    if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return done(null, payload);
    const raw = typeof payload === "string" ? Buffer.from(payload) : payload;
    if (raw.length <= COMPRESS_ABOVE_BYTES) return done(null, payload);
    varyOnEncoding(reply);
    const coding = preferredCoding(request.headers["accept-encoding"]);
    if (!coding) return done(null, payload);
    reply.header("Content-Encoding", coding);
    compressForOne(raw, coding).then(
      (compressed) => done(null, compressed),
      (error: Error) => done(error),
    );
  });
}
