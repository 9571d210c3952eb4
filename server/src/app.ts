import { existsSync } from "node:fs";
import { join } from "node:path";
import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import { ENDPOINT_PATH } from "../../protocol/wire.ts";
import { registerBackOffice } from "./backOffice/backOffice.ts";
import type { Database } from "./db/database.ts";
import { registerCompression } from "./http/compression.ts";
import { limitConnections } from "./http/connectionLimit.ts";
import { appContentSecurityPolicy } from "./http/contentSecurityPolicy.ts";
import { INTERNAL_FAULT, registerEndpoint } from "./http/endpoint.ts";
import { registerHealth } from "./http/health.ts";
import { closeConnectionsWhenClosing, closeIdleConnections } from "./http/idleConnections.ts";
import { type ServiceLog, serviceLog } from "./http/log.ts";
import { registerMedia } from "./http/media.ts";
import { registerSecurityHeaders } from "./http/securityHeaders.ts";
import { ListBodyBuilder } from "./operations/listBodyBuilder.ts";
import { PreparedReplies } from "./operations/preparedReplies.ts";
import { SharedListBodies } from "./operations/sharedListBodies.ts";
import { refusal } from "./protocol/replies.ts";
import type { Settings } from "./settings.ts";

export const BODY_LIMIT = 1024 * 1024;

// A connection must bring a complete request (headers and body) within this time of its
// start, or of its request's first byte when it is kept alive between requests; one that
// sends nothing, or too slowly, is closed, so that idle sockets cannot use up the process's
// open files. Node checks the deadline every second.
const REQUEST_TIMEOUT_MS = 10_000;
// A connection on which nothing moves for this long, and whose request (if any) has been
// answered, is closed; below the request timeout, so that a silent new connection ends on
// its own timer.
const CONNECTION_TIMEOUT_MS = 9_000;
// Between requests a connection is kept for this long; a load balancer's idle timeout
// should be below it.
const KEEP_ALIVE_TIMEOUT_MS = 75_000;

// The levels at which a line is logged for each request and its reply.
const REQUEST_LINE_LEVELS = ["trace", "debug", "info"];

export function buildApp(
  database: Database,
  settings: Settings,
  log: ServiceLog | false = serviceLog(settings),
): FastifyInstance {
  const app = Fastify({
    logger: log ? log.options : false,
    ...(log ? { logController: log.controller } : {}),
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    connectionTimeout: CONNECTION_TIMEOUT_MS,
    requestTimeout: REQUEST_TIMEOUT_MS,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    http: { connectionsCheckingInterval: 1000 },
  });
  app.server.headersTimeout = REQUEST_TIMEOUT_MS;
  limitConnections(app.server, settings.maxConnections);
  closeIdleConnections(app.server);
  closeConnectionsWhenClosing(app);
  // Fastify gives every request a logger of its own, a pino child binding the request's id,
  // which costs about 2 % of a small reply's time. The id ties together the request lines
  // logged at "info" and below; above those levels there are none to tie, so a request then
  // logs straight to the service's logger.
  if (log && !REQUEST_LINE_LEVELS.includes(app.log.level)) app.setChildLoggerFactory((parent) => parent);
  registerSecurityHeaders(app, settings.publicOrigin);
  registerCompression(app);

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

  // The app that the service serves itself asks from the service's own origin, which needs no
  // CORS headers: they are left out of its replies, each a few dozen bytes of every reply.
  const crossOrigins = new Set(settings.allowedOrigins.filter((origin) => origin !== settings.publicOrigin));
  app.register(cors, {
    origin: (origin, allow) => allow(null, origin !== undefined && crossOrigins.has(origin)),
    methods: ["POST", "GET"],
    // The app asks again for a catalogue reply it holds with the reply's tag, and reads the tag.
    allowedHeaders: ["Content-Type", "Authorization", "If-None-Match"],
    exposedHeaders: ["ETag"],
    maxAge: 600,
  });

  const builder = new ListBodyBuilder({ databaseUrl: settings.databaseUrl, limits: settings.databaseLimits });
  app.addHook("onClose", () => builder.close());
  const listBodies = new SharedListBodies(database.db, builder, app.log);
  registerEndpoint(app, { database, settings, prepared: new PreparedReplies(), listBodies });
  registerMedia(app, settings.mediaDir);

  // The app's settings, from the service's own: never from the request's Host.
  app.get("/settings.json", async (_request, reply) =>
    reply.header("Cache-Control", "no-store").send({
      serverOrigin: settings.publicOrigin,
      pushAppId: settings.pushAppId,
      ...(settings.vapid ? { vapidPublicKey: settings.vapid.publicKey } : {}),
    }),
  );

  registerHealth(app, database);
  registerBackOffice(app, { database, settings });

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
