import Fastify from "fastify";
import { readReplies } from "./replyFile.ts";

// A reference between the ceiling and the service: a Fastify route with nothing in it but
// sending the bytes of the service's reply to the same request body, with its headers, prepared
// once. It shows how much of the service's distance from the ceiling is the framework's own.
// Usage: fastifyServer.ts <reply file> <port>

const [replyFile, port] = process.argv.slice(2);
if (!replyFile || !port) throw new Error("usage: fastifyServer.ts <reply file> <port>");
const { replyTo } = readReplies(replyFile);

const app = Fastify({ logger: false, keepAliveTimeout: 75_000 });
app.removeAllContentTypeParsers();
app.addContentTypeParser("*", { parseAs: "string" }, (_request, text, done) => done(null, text));
app.all("/*", async (request, response) => {
  const reply = replyTo(typeof request.body === "string" ? request.body : "");
  return response.code(reply.status).headers(Object.fromEntries(reply.headers)).send(reply.body);
});
process.once("SIGTERM", () => app.close().then(() => process.exit(0)));
await app.listen({ host: "127.0.0.1", port: Number(port) });
