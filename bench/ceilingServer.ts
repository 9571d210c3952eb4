import cluster from "node:cluster";
import { readFileSync } from "node:fs";
import { createServer } from "node:http";

// The ceiling: a plain Node HTTP server that answers every request with the bytes of one
// reply of the service, prepared once, in as many processes as the service runs in (Node's
// cluster module hands each new connection to one of them in turn, as it does the service's).
// Its rate is the most this machine can carry for a reply of that size with that many
// processes. Usage: ceilingServer.ts <reply file> <port> <processes>

const [replyFile, port, processes] = process.argv.slice(2);
if (!replyFile || !port || !processes)
  throw new Error("usage: ceilingServer.ts <reply file> <port> <processes>");

function serve(): void {
  const reply = JSON.parse(readFileSync(replyFile as string, "utf8")) as {
    headers: [string, string][];
    body: string;
  };
  const body = Buffer.from(reply.body, "base64");
  const headers = reply.headers;
  const server = createServer((request, response) => {
    // The request body is read to its end, as the service reads it, before the reply goes out.
    request.resume();
    request.on("end", () => {
      response.writeHead(200, headers);
      response.end(body);
    });
  });
  server.keepAliveTimeout = 75_000;
  server.listen(Number(port), "127.0.0.1");
  process.once("SIGTERM", () => server.close(() => process.exit(0)));
}

if (Number(processes) > 1 && cluster.isPrimary) {
  for (let n = 0; n < Number(processes); n++) cluster.fork();
  process.once("SIGTERM", () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill("SIGTERM");
    cluster.on("exit", () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  });
} else {
  serve();
}
