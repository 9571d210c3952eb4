import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { generate } from "selfsigned";

// A company's receiver of webhooks, as a test runs it on this machine: it records each request
// with its headers and body as they arrived, and answers each with the next status of its
// script (the last one again once the script runs out); "silent" never answers.

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

export type Answer = number | "silent";

export interface Receiver {
  /** The origin the receiver is reached at, such as http://127.0.0.1:41234. */
  origin: string;
  port: number;
  requests: ReceivedRequest[];
  close(): Promise<void>;
}

function handler(script: Answer[], requests: ReceivedRequest[]) {
  return (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) headers[name] = String(value);
      requests.push({
        method: request.method ?? "",
        path: request.url ?? "",
        headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      const answer = script[Math.min(requests.length, script.length) - 1] ?? 200;
      if (answer === "silent") return;
      if (answer >= 300 && answer < 400) response.setHeader("Location", "/elsewhere");
      response.writeHead(answer).end("answered");
    });
  };
}

async function listen(
  server: ReturnType<typeof createHttpServer>,
  scheme: string,
  requests: ReceivedRequest[],
): Promise<Receiver> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${scheme}://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function startReceiver(script: Answer[] = [200]): Promise<Receiver> {
  const requests: ReceivedRequest[] = [];
  return listen(createHttpServer(handler(script, requests)), "http", requests);
}

/** A certificate of its own for the host name, and its key. */
export async function certificateFor(hostName: string): Promise<{ cert: string; key: string }> {
  const pems = await generate([{ name: "commonName", value: hostName }], {
    keyType: "ec",
    curve: "P-256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 2, value: hostName }] }],
  });
  return { cert: pems.cert, key: pems.private };
}

export function startTlsReceiver(
  certificate: { cert: string; key: string },
  script: Answer[] = [200],
): Promise<Receiver> {
  const requests: ReceivedRequest[] = [];
  const server = createHttpsServer(certificate, handler(script, requests));
  return listen(server as unknown as ReturnType<typeof createHttpServer>, "https", requests);
}
