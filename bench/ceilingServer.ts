import { createServer } from "node:http";
import { inProcesses } from "./inProcesses.ts";
import { readReplies } from "./replyFile.ts";

// The ceiling: a plain Node HTTP server that answers every request with the bytes of the
// service's reply to the same request body (the status, headers and body, compressed as the
// service sent them), prepared once, in as many processes as the service runs in (Node's cluster
// module hands each new connection to one of them in turn, as it does the service's). Its rate
// is the most this machine can carry for replies of those sizes with that many processes.
// Usage: ceilingServer.ts <reply file> <port> <processes>

const [replyFile, port, processes] = process.argv.slice(2);
if (!replyFile || !port || !processes)
  throw new Error("usage: ceilingServer.ts <reply file> <port> <processes>");

function serve(): void {
  const { only, replyTo } = readReplies(replyFile as string);
  const server = createServer((request, response) => {
    // The request body is read to its end, as the service reads it, before the reply goes out;
    // it is kept only where the reply depends on it.
    const chunks: Buffer[] = [];
    if (only) request.resume();
    else request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const reply = only ?? replyTo(Buffer.concat(chunks).toString("utf8"));
      response.writeHead(reply.status, reply.headers);
      response.end(reply.body);
    });
  });
  server.keepAliveTimeout = 75_000;
  server.listen(Number(port), "127.0.0.1");
  process.once("SIGTERM", () => server.close(() => process.exit(0)));
}

inProcesses(Number(processes), serve);
