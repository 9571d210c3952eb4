import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { runLoad } from "../load.ts";

// The load client must send as one customer a connection, from several client processes: two
// connections with one session would be one customer's traffic, which the service holds back.

let server: Server | undefined;
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

/** A server that records what every connection sent; its origin. */
async function recording(seen: Map<object, Set<string>>): Promise<string> {
  const recorder = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const sent = seen.get(request.socket) ?? new Set<string>();
      sent.add(`${request.headers.authorization} ${Buffer.concat(chunks).toString("utf8")}`);
      seen.set(request.socket, sent);
      response.end("{}");
    });
  });
  server = recorder;
  await new Promise<void>((resolve) => recorder.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(recorder.address() as AddressInfo).port}`;
}

describe("runLoad", () => {
  it.each([1, 3])(
    "gives every connection a customer of its own from %i client processes",
    async (processes) => {
      const seen = new Map<object, Set<string>>();
      const origin = await recording(seen);
      const requests = Array.from({ length: 8 }, (_, n) => ({
        body: `{"customer":${n}}`,
        token: `token-${n}`,
      }));
      const result = await runLoad({
        url: `${origin}/`,
        requests,
        clientProcesses: processes,
        seconds: 1,
        warmupSeconds: 1,
      });
      expect(result.failures).toBe(0);
      expect(result.requests).toBeGreaterThan(0);
      expect(result.requestsWithWarmup).toBeGreaterThan(result.requests);
      // Each connection, of the warm-up and of the timed run, sent one customer's request only.
      const sentBy = [...seen.values()];
      for (const sent of sentBy) expect(sent.size).toBe(1);
      // And each customer went over one connection of each run.
      const customers = sentBy.map((sent) => [...sent][0]);
      const expected = requests.map(({ body, token }) => `Bearer ${token} ${body}`);
      expect(customers.sort()).toEqual([...expected, ...expected].sort());
    },
  );

  it("reads chunked replies and counts the replies that are not 2xx as failures", async () => {
    // Every request of the refused customer gets a 503, every other one a chunked 200.
    const replier = createServer((request, response) => {
      request.resume();
      request.on("end", () => {
        if (request.headers.authorization === "Bearer refused") {
          response.writeHead(503, { "Content-Length": "2" }).end("{}");
          return;
        }
        response.write('{"a":');
        response.end("1}");
      });
    });
    server = replier;
    await new Promise<void>((resolve) => replier.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(replier.address() as AddressInfo).port}/`;
    const requests = [
      { body: "{}", token: "served" },
      { body: "{}", token: "refused" },
    ];
    const result = await runLoad({ url, requests, clientProcesses: 2, seconds: 1, warmupSeconds: 1 });
    expect(result.requests).toBeGreaterThan(0);
    // The refused customer's connection got as many replies, give or take what each run's
    // closing cut off.
    expect(result.failures).toBeGreaterThan(result.requests / 4);
    const chunkedBody = '5\r\n{"a":\r\n2\r\n1}\r\n0\r\n\r\n';
    expect(result.bytesPerReply).toBeGreaterThan(chunkedBody.length);
  });
});
