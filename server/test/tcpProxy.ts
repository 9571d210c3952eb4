import { connect, createServer, type Server, type Socket } from "node:net";

// A TCP relay in front of a database server, which a test can take down and bring back so
// that the service sees what a stopped and restarted server looks like, while the server
// itself, which other tests share, keeps running.

export interface TcpProxy {
  port: number;
  /** Resets every relayed connection and stops listening: new connections are refused. */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  start(): Promise<void>;
}

export async function startTcpProxy(host: string, port: number): Promise<TcpProxy> {
  const sockets = new Set<Socket>();
  let server: Server | undefined;

  const relay = (client: Socket) => {
    const upstream = connect(port, host);
    for (const [socket, other] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      sockets.add(socket);
      socket.on("error", () => {});
      socket.on("close", () => {
        sockets.delete(socket);
        other.destroy();
      });
      socket.pipe(other);
    }
  };

  const listen = (on: number) =>
    new Promise<number>((resolve, reject) => {
      const listening = createServer(relay);
      listening.once("error", reject);
      listening.listen(on, "127.0.0.1", () => {
        server = listening;
        const address = listening.address();
        resolve(typeof address === "object" && address ? address.port : 0);
      });
    });

  const own = await listen(0);
  return {
    port: own,
    async stop() {
      const stopped = server;
      server = undefined;
      if (!stopped) return;
      const closed = new Promise((resolve) => stopped.close(resolve));
      for (const socket of sockets) socket.resetAndDestroy();
      await closed;
    },
    async start() {
      if (!server) await listen(own);
    },
  };
}
