import { Agent, createServer, request } from "node:http";
import { connect } from "node:net";
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { closeConnectionsWhenClosing, closeIdleConnections } from "../src/http/idleConnections.ts";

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

describe("a closing service", () => {
  it("ends a keep-alive connection once the reply that was being made when it began to close is out", async () => {
    // Keep-alive outlasts the test: without the rule the close would wait for the client.
    const app = Fastify({ keepAliveTimeout: 120_000 });
    closeConnectionsWhenClosing(app);
    let replyNow = () => {};
    const replied = new Promise<void>((resolve) => {
      replyNow = resolve;
    });
    let arrived = () => {};
    const hasArrived = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    app.get("/", async () => {
      arrived();
      await replied;
      return "answered";
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const agent = new Agent({ keepAlive: true });
    try {
      const answer = new Promise<{ text: string; socketClosed: Promise<void> }>((resolve, reject) => {
        const sent = request({ port, host: "127.0.0.1", path: "/", agent }, (response) => {
          let text = "";
          response.on("data", (chunk) => {
            text += chunk;
          });
          response.on("end", () =>
            resolve({ text, socketClosed: new Promise((done) => sent.socket?.once("close", () => done())) }),
          );
        });
        sent.on("error", reject);
        sent.end();
      });
      await hasArrived;
      const closed = app.close();
      // The reply goes out once the server has stopped listening and has let its idle
      // connections go.
      while (app.server.listening) await new Promise((resolve) => setTimeout(resolve, 5));
      replyNow();
      const { text } = await answer;
      expect(text).toBe("answered");
      // Resolves only once every connection has ended, the kept-alive one included.
      await closed;
      expect(agent.sockets).toEqual({});
    } finally {
      agent.destroy();
    }
  });
});
