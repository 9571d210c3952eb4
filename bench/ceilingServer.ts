import { readFileSync } from "node:fs";
import { createServer } from "node:http";

// The ceiling: a plain Node HTTP server that answers every request with the bytes of one
// reply of the service, prepared once. Its rate is the most this machine can carry for a
// reply of that size. Usage: ceilingServer.ts <reply file> <port>

const [replyFile, port] = process.argv.slice(2);
if (!replyFile || !port) throw new Error("usage: ceilingServer.ts <reply file> <port>");
const reply = JSON.parse(readFileSync(replyFile, "utf8")) as { headers: [string, string][]; body: string };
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
