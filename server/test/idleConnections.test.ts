import { createServer } from "node:http";
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { closeIdleConnections } from "../src/http/idleConnections.ts";

// The server's timeout closes a connection on which nothing moves, but not one whose request
// the service is still working on.

describe("idle connections", () => {
  it("closes a silent connection and answers a request that takes longer than the timeout", async () => {
    const server = createServer((_request, response) => {
      setTimeout(() => response.end("answered"), 600);
    });
    server.setTimeout(200);
    closeIdleConnections(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    try {
      const silent = connect(port, "127.0.0.1");
      silent.on("error", () => {});
      const silentClosedAt = new Promise<number>((resolve) =>
        silent.once("close", () => resolve(Date.now())),
      );
      const started = Date.now();
      const slow = await fetch(`http://127.0.0.1:${port}/`);
      expect(await slow.text()).toBe("answered");
      expect((await silentClosedAt) - started).toBeLessThan(600);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
