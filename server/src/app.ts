import { existsSync } from "node:fs";
import { join } from "node:path";
import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { sql } from "kysely";
import type { Database } from "./db/database.ts";
import { appContentSecurityPolicy } from "./http/contentSecurityPolicy.ts";
import { ENDPOINT_PATH, INTERNAL_FAULT, registerEndpoint } from "./http/endpoint.ts";
import { registerMedia } from "./http/media.ts";
import { PreparedReplies } from "./operations/preparedReplies.ts";
import { refusal } from "./protocol/replies.ts";
import type { Settings } from "./settings.ts";

export const BODY_LIMIT = 1024 * 1024;

// Nothing that holds a password or a token reaches the log: bodies are never logged, and
// the headers that carry credentials are censored.
const REDACTED = [
  "req.headers.authorization",
  "req.headers.cookie",
  "req.body",
  "body",
  "*.password",
  "*.token",
];

// The levels at which Fastify logs a line for each request and its reply.
const REQUEST_LINE_LEVELS = ["trace", "debug", "info"];

/** The service's logger at the configured level, to standard output unless given a destination. */
export function loggerOptions(
  settings: Settings,
  destination?: { write(line: string): void },
): FastifyServerOptions["logger"] {
  return {
    level: settings.logLevel,
    redact: { paths: REDACTED, censor: "[redacted]" },
    ...(destination ? { stream: destination } : {}),
  };
}

export function buildApp(
  database: Database,
  settings: Settings,
  logger: FastifyServerOptions["logger"] = loggerOptions(settings),
): FastifyInstance {
  const app = Fastify({
    logger,
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    connectionTimeout: 60_000,
    requestTimeout: 30_000,
    keepAliveTimeout: 75_000,
  });
  app.server.headersTimeout = 20_000;
  // Fastify gives every request a logger of its own, a pino child binding the request's id,
  // which costs about 2 % of a small reply's time. The id ties together the request lines
  // logged at "info" and below; above those levels there are none to tie, so a request then
  // logs straight to the service's logger.
  if (logger && !REQUEST_LINE_LEVELS.includes(app.log.level)) app.setChildLoggerFactory((parent) => parent);

  // The endpoint reads its body itself, so that a body that is not JSON (or is sent with
  // another content type) gets the refusal form instead of an HTTP error.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "string" }, (_request, body, done) => done(null, body));

  app.setErrorHandler((error: { statusCode?: number; code?: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, "request failed");
    // By route, not by URL: the endpoint's route also answers its path with a query string.
    if (request.routeOptions.url === ENDPOINT_PATH && request.method === "POST") {
      const message =
        error.code === "FST_ERR_CTP_BODY_TOO_LARGE"
          ? "The request is larger than 1 MiB."
          : status < 500
            ? "The request could not be read."
            : INTERNAL_FAULT;
      return reply.code(200).send(refusal(message));
    }
    return reply.code(status).send({ error: status < 500 ? "Bad request" : "Internal error" });
  });

  app.register(cors, {
    origin: settings.allowedOrigins,
    methods: ["POST", "GET"],
    allowedHeaders: ["Content-Type", "Authorization"],
    maxAge: 600,
  });

  registerEndpoint(app, { database, settings, prepared: new PreparedReplies() });
  registerMedia(app, settings.mediaDir);

  // The app's settings, from the service's own: never from the request's Host.
  app.get("/settings.json", async (_request, reply) =>
    reply
      .header("Cache-Control", "no-store")
      .send({ serverOrigin: settings.publicOrigin, pushAppId: settings.pushAppId }),
  );

  app.get("/healthz", async (request, reply) => {
    try {
      await sql`select 1`.execute(database.db);
      return { status: "ok" };
    } catch (error) {
      request.log.error({ err: error }, "database unavailable");
      return reply.code(503).send({ status: "database unavailable" });
    }
  });

  if (existsSync(join(settings.appDir, "index.html"))) {
    const policy = appContentSecurityPolicy(settings.publicOrigin);
    app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: "/",
      index: "index.html",
      setHeaders: (response) => response.setHeader("Content-Security-Policy", policy),
    });
  }

  return app;
}
