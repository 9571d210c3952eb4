import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";

// A connection on which nothing moves for the server's timeout is closed, unless the service
// itself is still working on its request: a sign-in held back after failures, or a checkout
// waiting its turn at the database, is answered rather than cut off. The wait of such a
// request is bounded by the service (its login delays and the database's time limits), and a
// client that sends nothing at all is still closed by the request timeout.

export function closeIdleConnections(server: Server): void {
  const answering = new Set<Socket>();
  server.on("request", (request, response) => {
    const socket = request.socket;
    answering.add(socket);
    response.once("close", () => answering.delete(socket));
  });
  // With a listener here Node leaves each timed-out connection to it.
  server.on("timeout", (socket: Socket) => {
    if (!answering.has(socket)) socket.destroy();
  });
}

/**
 * Once the service begins to close, a keep-alive connection is closed as soon as its reply has
 * gone out. Fastify closes the connections that are idle when the close begins; one whose reply
 * was still being made would otherwise stay open until the client let it go, or its keep-alive
 * time ran out, and hold up the close all that time.
 */
export function closeConnectionsWhenClosing(app: FastifyInstance): void {
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.server.on("request", (_request, response) => {
    response.once("finish", () => {
      if (closing) setImmediate(() => app.server.closeIdleConnections());
    });
  });
}
