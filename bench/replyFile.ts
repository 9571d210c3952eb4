import { readFileSync, writeFileSync } from "node:fs";
import type { Reply } from "./serviceProcess.ts";

// The replies that a reference server (ceilingServer.ts, fastifyServer.ts) sends: the service's
// own, byte for byte, with its status and headers, each for the request body it answered. A
// reference server sends the reply of the request body it gets, or the first one for a body it
// does not know (every customer's getCard gets the first customer's).

// The headers that Node's HTTP server writes by itself.
const OWN_HEADERS = new Set(["date", "connection", "keep-alive", "transfer-encoding"]);

export interface StoredReply {
  /** The request body that this reply answered. */
  request: string;
  status: number;
  headers: [string, string][];
  body: Buffer;
}

export function writeReplies(path: string, replies: { request: string; reply: Reply }[]): void {
  const stored = replies.map(({ request, reply }) => ({
    request,
    status: reply.status,
    headers: Object.entries(reply.headers)
      .filter(([name]) => !OWN_HEADERS.has(name))
      .map(([name, value]) => [name, String(value)]),
    body: reply.body.toString("base64"),
  }));
  writeFileSync(path, JSON.stringify(stored));
}

/** The replies of the file; `only` when it holds one, which every request then gets. */
export function readReplies(path: string): {
  only: StoredReply | null;
  replyTo(request: string): StoredReply;
} {
  const read = JSON.parse(readFileSync(path, "utf8")) as (Omit<StoredReply, "body"> & { body: string })[];
  const replies = read.map((reply) => ({ ...reply, body: Buffer.from(reply.body, "base64") }));
  const [first] = replies;
  if (!first) throw new Error(`${path} holds no reply`);
  const byRequest = new Map(replies.map((reply) => [reply.request, reply]));
  return {
    only: replies.length === 1 ? first : null,
    replyTo: (request) => byRequest.get(request) ?? first,
  };
}
