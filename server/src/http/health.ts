import type { FastifyInstance } from "fastify";
import type { Database } from "../db/database.ts";
import { recordHealthCheck } from "../db/repositories/health.ts";

// GET /healthz for a load balancer: 200 while the database takes a write, else 503, so that
// checkouts stop being sent to an instance whose database refuses them (a full disk, a
// read-only or locked database), not only to one that cannot reach it at all.

/** The health route. Probes that arrive while one is writing share its write. */
export function registerHealth(app: FastifyInstance, database: Database): void {
  let probe: Promise<void> | null = null;
  const writeProbe = () => {
    probe ??= recordHealthCheck(database.db, Date.now()).finally(() => {
      probe = null;
    });
    return probe;
  };

  app.get("/healthz", async (request, reply) => {
    try {
      await writeProbe();
      return { status: "ok" };
    } catch (error) {
      request.log.error({ err: error }, "the database takes no write");
      return reply.code(503).send({ status: "database unavailable" });
    }
  });
}
