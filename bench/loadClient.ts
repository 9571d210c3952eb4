import { connect, type Socket } from "node:net";
import { performance } from "node:perf_hooks";
import type { ConnectionRequest } from "./load.ts";
import { FramingError, ReplyReader } from "./replyFraming.ts";

// One process of the load client (load.ts starts several): keep-alive connections on raw
// sockets, one customer's request a connection, each sending its request's bytes, prepared
// once, again as soon as the reply to the last one is whole. A run opens its connections, keeps
// them busy for the seconds asked and closes them; the next run opens new ones. What it does per
// request is a socket write, the framing of the reply and a latency recorded, so that the client
// costs far less than the server it measures.

/** What load.ts sends: the connections first, then each run's seconds. */
export type ToClient = { url: string; requests: ConnectionRequest[] } | { seconds: number };

/** What one run measured in this process. */
export interface ClientRun {
  /** Epoch milliseconds of the run's start and end. */
  startedAt: number;
  endedAt: number;
  /** Whole 2xx replies. */
  replies: number;
  /** Replies that were not 2xx, and connections that failed or broke their framing. */
  failures: number;
  /** Bytes of the whole replies, heads included. */
  bytes: number;
  /** Microseconds from a request's write to its reply's end, one a whole reply. */
  latencies: number[];
}

/** The bytes of one request as it goes on the wire. */
export function requestBytes(url: URL, { body, token, headers = {} }: ConnectionRequest): Buffer {
  const payload = Buffer.from(body, "utf8");
  const fields: Record<string, string> = {
    Host: url.host,
    "Content-Type": "application/json",
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
    ...headers,
    "Content-Length": String(payload.length),
  };
  const head = Object.entries(fields)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("");
  return Buffer.concat([Buffer.from(`POST ${url.pathname}${url.search} HTTP/1.1\r\n${head}\r\n`), payload]);
}

const now = () => performance.timeOrigin + performance.now();

/** Keeps every connection busy for `seconds`; what the run measured. */
function run(url: URL, requests: Buffer[], seconds: number): Promise<ClientRun> {
  const measured: ClientRun = {
    startedAt: now(),
    endedAt: 0,
    replies: 0,
    failures: 0,
    bytes: 0,
    latencies: [],
  };
  const sockets = new Set<Socket>();
  let running = true;

  function open(request: Buffer): void {
    const socket = connect(Number(url.port), url.hostname);
    socket.setNoDelay(true);
    sockets.add(socket);
    let sentAt = 0;
    const send = () => {
      sentAt = performance.now();
      socket.write(request);
    };
    const reader = new ReplyReader(({ status, bytes }) => {
      measured.latencies.push(Math.round((performance.now() - sentAt) * 1000));
      if (status >= 200 && status < 300) {
        measured.replies++;
        measured.bytes += bytes;
      } else measured.failures++;
      if (running) send();
    });
    socket.on("connect", send);
    socket.on("data", (chunk: Buffer) => {
      try {
        reader.read(chunk);
      } catch (error) {
        if (!(error instanceof FramingError)) throw error;
        socket.destroy(error);
      }
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      sockets.delete(socket);
      if (!running) return;
      // A connection that the server ended or broke mid-run: a failure, then a new connection
      // for the same customer, as a client that keeps its customers would open.
      measured.failures++;
      setTimeout(() => running && open(request), 10);
    });
  }

  for (const request of requests) open(request);
  return new Promise((resolve) => {
    setTimeout(() => {
      running = false;
      measured.endedAt = now();
      for (const socket of sockets) socket.destroy();
      resolve(measured);
    }, seconds * 1000);
  });
}

if (process.send) {
  let url: URL | undefined;
  let requests: Buffer[] = [];
  process.on("message", async (message: ToClient) => {
    if ("url" in message) {
      url = new URL(message.url);
      requests = message.requests.map((request) => requestBytes(url as URL, request));
      return;
    }
    if (!url) throw new Error("a run before the connections");
    process.send?.(await run(url, requests, message.seconds));
  });
  process.on("disconnect", () => process.exit(0));
}
