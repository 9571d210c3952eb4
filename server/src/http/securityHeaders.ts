import type { FastifyInstance } from "fastify";

// Headers on every reply of the service: no browser guesses a type other than the one sent
// (a photo or a reply taken for a page), no address of the service is passed on as a
// referrer, a service reached over https is reached only so from then on, and no reply in
// JSON (the endpoint's, which carry a customer's data) is kept by a cache.

const ONE_YEAR_S = 365 * 24 * 60 * 60;

export function registerSecurityHeaders(app: FastifyInstance, publicOrigin: string): void {
  const headers: Record<string, string> = {
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    ...(publicOrigin.startsWith("https://") ? { "Strict-Transport-Security": `max-age=${ONE_YEAR_S}` } : {}),
  };
  app.addHook("onSend", (_request, reply, payload, done) => {
    reply.headers(headers);
    const type = reply.getHeader("content-type");
    if (
      typeof type === "string" &&
      type.startsWith("application/json") &&
      !reply.hasHeader("cache-control")
    ) {
      reply.header("Cache-Control", "no-store");
    }
    done(null, payload);
  });
}
