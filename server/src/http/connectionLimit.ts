import type { Server } from "node:http";

// A bound on the connections that one serving process keeps open: past it a new connection is
// closed at once, rather than the process running out of open files and failing every one.
// Node's own `maxConnections` does not serve here: under the cluster module, a worker at its
// bound hands a connection back to the primary process, which offers it to the next worker
// and keeps it open, waiting, for as long as every worker is full.

export function limitConnections(server: Server, most: number): void {
  let open = 0;
  // Before the HTTP server's own listener, so that a connection past the bound gets no parser.
  server.prependListener("connection", (socket) => {
    if (open >= most) {
      socket.destroy();
      return;
    }
    open += 1;
    socket.once("close", () => {
      open -= 1;
    });
  });
}
