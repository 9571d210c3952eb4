import { readFileSync } from "node:fs";
import Fastify from "fastify";

// A reference between the ceiling and the service: a Fastify route with nothing in it but
// sending the bytes of one reply of the service, prepared once. It shows how much of the
// service's distance from the ceiling is the framework's own. Usage: fastifyServer.ts <reply file> <port>

const [replyFile, port] = process.argv.slice(2);
if (!replyFile || !port) throw new Error("usage: fastifyServer.ts <reply file> <port>");
const reply = JSON.parse(readFileSync(replyFile, "utf8")) as { headers: [string, string][]; body: string };
const body = Buffer.from(reply.body, "base64");
const contentType = reply.headers.find(([name]) => name === "content-type")?.[1] ?? "application/json";

const app = Fastify({ logger: false, keepAliveTimeout: 75_000 });
app.removeAllContentTypeParsers();
app.addContentTypeParser("*", { parseAs: "string" }, (_request, text, done) => done(null, text));
app.all("/*", async (_request, response) => response.type(contentType).send(body));
process.once("SIGTERM", () => app.close().then(() => process.exit(0)));
await app.listen({ host: "127.0.0.1", port: Number(port) });
