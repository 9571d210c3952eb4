import type { CDPSession, Page } from "@playwright/test";
import { ENDPOINT_PATH } from "@tradeloft/protocol/wire.ts";

// What a page's requests to the service's endpoint moved over the wire, from Chromium's own
// account of its network (the DevTools protocol's Network events): each request's line, headers
// and body as sent, and each reply's bytes as received, headers included, compressed as sent.

export interface Exchange {
  requestId: string;
  /** The request body. */
  postData: string;
  /** When the request was sent, in the protocol's seconds. */
  sentAt: number;
  /** The request as it went out: its line, its headers as sent and its body. */
  requestBytes: number;
  /** The reply as received, headers and body; null until the request has ended. */
  replyBytes: number | null;
  /** The reply's HTTP status; 0 when the request failed before a reply came. */
  status: number | null;
  /** The request's headers as sent. */
  requestHeaders: Record<string, string>;
  replyHeaders: Record<string, string>;
}

/** The bytes of an HTTP/1.1 request with these headers and body. */
export function requestSize(
  method: string,
  url: string,
  headers: Record<string, string>,
  body: string,
): number {
  const { pathname, search } = new URL(url);
  const head =
    `${method} ${pathname}${search} HTTP/1.1\r\n` +
    Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join("") +
    "\r\n";
  return Buffer.byteLength(head) + Buffer.byteLength(body);
}

export interface Traffic {
  exchanges: Exchange[];
  cdp: CDPSession;
  /** The reply body of an exchange, uncompressed, as the page got it. */
  bodyOf(exchange: Exchange): Promise<string>;
  /** Waits until every exchange that has been sent has been received whole. */
  settled(): Promise<void>;
}

/** Starts recording the page's exchanges with the endpoint. */
export async function recordTraffic(page: Page): Promise<Traffic> {
  const cdp = await page.context().newCDPSession(page);
  const exchanges = new Map<string, Exchange>();
  const sentHeaders = new Map<string, Record<string, string>>();
  const pending = new Map<string, { method: string; url: string; body: string }>();
  const count = (requestId: string) => {
    const request = pending.get(requestId);
    const exchange = exchanges.get(requestId);
    const headers = sentHeaders.get(requestId);
    if (!request || !exchange || !headers) return;
    exchange.requestBytes = requestSize(request.method, request.url, headers, request.body);
    exchange.requestHeaders = headers;
  };
  cdp.on("Network.requestWillBeSent", (event) => {
    if (!event.request.url.includes(ENDPOINT_PATH)) return;
    const body = event.request.postData ?? "";
    pending.set(event.requestId, { method: event.request.method, url: event.request.url, body });
    exchanges.set(event.requestId, {
      requestId: event.requestId,
      postData: body,
      sentAt: event.timestamp,
      requestBytes: 0,
      replyBytes: null,
      status: null,
      requestHeaders: {},
      replyHeaders: {},
    });
    count(event.requestId);
  });
  // The headers as they went out, which the browser adds to (Host, Accept-Encoding, ...).
  cdp.on("Network.requestWillBeSentExtraInfo", (event) => {
    sentHeaders.set(event.requestId, event.headers as Record<string, string>);
    count(event.requestId);
  });
  // Bytes received so far: the reply's headers, then each piece of its body as it came.
  const received = new Map<string, number>();
  cdp.on("Network.responseReceived", (event) => {
    const exchange = exchanges.get(event.requestId);
    if (!exchange) return;
    exchange.status = event.response.status;
    exchange.replyHeaders = Object.fromEntries(
      Object.entries(event.response.headers).map(([name, value]) => [name.toLowerCase(), String(value)]),
    );
    received.set(event.requestId, event.response.encodedDataLength);
  });
  cdp.on("Network.dataReceived", (event) => {
    if (received.has(event.requestId)) {
      received.set(event.requestId, (received.get(event.requestId) as number) + event.encodedDataLength);
    }
  });
  cdp.on("Network.loadingFinished", (event) => {
    const exchange = exchanges.get(event.requestId);
    if (exchange) exchange.replyBytes = event.encodedDataLength;
  });
  // A request can end as cancelled after its reply came: a 304's empty body left unread, say.
  // What had been received then still went over the wire.
  cdp.on("Network.loadingFailed", (event) => {
    const exchange = exchanges.get(event.requestId);
    if (!exchange) return;
    exchange.replyBytes = received.get(event.requestId) ?? 0;
    if (exchange.status === null) exchange.status = 0;
  });
  // Buffers large enough to keep the body of a 50,000-product list for bodyOf.
  await cdp.send("Network.enable", { maxResourceBufferSize: 100_000_000, maxTotalBufferSize: 200_000_000 });
  return {
    get exchanges() {
      return [...exchanges.values()];
    },
    cdp,
    async bodyOf(exchange) {
      const { body, base64Encoded } = await cdp.send("Network.getResponseBody", {
        requestId: exchange.requestId,
      });
      return base64Encoded ? Buffer.from(body, "base64").toString("utf8") : body;
    },
    async settled() {
      const deadline = Date.now() + 60_000;
      while ([...exchanges.values()].some((exchange) => exchange.replyBytes === null)) {
        if (Date.now() > deadline) throw new Error("a request to the service got no whole reply within 60 s");
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
}
