import cluster from "node:cluster";
import { buildApp } from "./app.ts";
import { removeEndedThrottles } from "./auth/loginThrottle.ts";
import { removeEndedSessions } from "./auth/sessions.ts";
import { removeEndedStaffSessions } from "./auth/staffSessions.ts";
import { type Database, openDatabase } from "./db/database.ts";
import { migrateToLatest } from "./db/migrate.ts";
import { seedDemoIfEmpty } from "./demo/seedDemo.ts";
import { processLogger, serviceLog } from "./http/log.ts";
import type { Channel } from "./notifications/events.ts";
import { OutboxWorker } from "./notifications/outboxWorker.ts";
import { readSettings, type Settings } from "./settings.ts";
import { startWorkers } from "./workers.ts";

// Reads the settings, brings the database up to date and serves until stopped: in this
// process when WORKERS is 1, otherwise in that many worker processes that this one starts.
// Once it listens it says where, on a line of its own. This first process also delivers the
// outbox, once for the whole instance, through the channels that the settings set up.

// The PostgreSQL connections of the service, shared among its worker processes.
const CONNECTIONS = 20;

export interface ServiceParts {
  /** The channels the outbox is delivered through. */
  channels(settings: Settings, database: Database): Channel[];
  /** How long a claim of the outbox's worker holds, and how often it polls, when not as usual. */
  outboxTimes?: { leaseMs?: number; pollMs?: number };
}

/** Runs the service in this process (and its worker processes) until a signal stops it. */
export async function runService(parts: ServiceParts): Promise<void> {
  const settings = readSettings();
  // A person reads a terminal; anything else (a file, a log shipper) gets JSON.
  const log = serviceLog(settings, { terminal: process.stdout.isTTY === true });

  function onStop(stop: (signal: NodeJS.Signals) => Promise<void>): void {
    for (const signal of ["SIGINT", "SIGTERM"] as const) {
      process.once(signal, async () => {
        await stop(signal);
        process.exit(0);
      });
    }
  }

  /** The service's database, with every wait on PostgreSQL bounded. */
  function servingDatabase(poolSize: number): Database {
    return openDatabase(settings.databaseUrl, { poolSize, limits: settings.databaseLimits });
  }

  /** Serves the service in this process until a signal stops it; the port it listens on. */
  async function serve(database: Database, beforeClose = async () => {}): Promise<number> {
    const app = buildApp(database, settings, log);
    onStop(async () => {
      await beforeClose();
      await app.close();
      await database.close();
    });
    await app.listen({ host: settings.host, port: settings.port });
    const address = app.server.address();
    return typeof address === "object" && address ? address.port : settings.port;
  }

  /**
   * Migrates the schema and, on a first start on SQLite, seeds the demo: the lines that tell
   * how to sign in to it, or null. A migration may wait for another instance's and take long,
   * so this connection has no time limits.
   */
  async function prepareDatabase(): Promise<string | null> {
    const database = openDatabase(settings.databaseUrl, { poolSize: 1 });
    try {
      await migrateToLatest(database);
      return database.dialect === "sqlite" ? await seedDemoIfEmpty(database, settings) : null;
    } finally {
      await database.close();
    }
  }

  /** Prints where the service is and, on its first start, how to sign in to the demo. */
  function announce(port: number, demoSignIn: string | null): void {
    // A port of the system's choice (PORT=0) is known only once the service listens.
    const origin =
      settings.port === 0 ? settings.publicOrigin.replace(/:0$/, `:${port}`) : settings.publicOrigin;
    // On standard output, never through the logger: the demo's password must not be kept.
    process.stdout.write(`Tradeloft is running at ${origin}/\n${demoSignIn ?? ""}`);
  }

  /** Removes ended sessions and failed-login counts every hour, so that the tables do not grow
   * without end. */
  function sweepEndedRows(database: Database, log: { error(error: unknown): void }): () => void {
    const limits = { idleDays: settings.sessionIdleDays, maxDays: settings.sessionMaxDays };
    const sweep = setInterval(
      () => {
        const now = Date.now();
        removeEndedSessions(database.db, limits, now).catch((error) => log.error(error));
        removeEndedStaffSessions(database.db, limits, now).catch((error) => log.error(error));
        removeEndedThrottles(database.db, now).catch((error) => log.error(error));
      },
      60 * 60 * 1000,
    );
    sweep.unref();
    return () => clearInterval(sweep);
  }

  if (cluster.isPrimary) {
    const demoSignIn = await prepareDatabase();
    const database = servingDatabase(settings.workers === 1 ? CONNECTIONS : 2);
    const logger = processLogger(log);
    const stopSweeping = sweepEndedRows(database, logger);
    const outbox = new OutboxWorker({
      database,
      channels: parts.channels(settings, database),
      log: logger,
      ...parts.outboxTimes,
    });
    await outbox.start();
    if (settings.workers === 1) {
      announce(
        await serve(database, async () => {
          stopSweeping();
          await outbox.stop();
        }),
        demoSignIn,
      );
    } else {
      const workers = startWorkers(settings.workers, logger, {
        onListening: (port) => announce(port, demoSignIn),
        onFailure: () => process.exit(1),
      });
      onStop(async (signal) => {
        stopSweeping();
        await Promise.all([outbox.stop(), workers.stop(signal)]);
        await database.close();
      });
    }
  } else {
    await serve(servingDatabase(Math.max(2, Math.ceil(CONNECTIONS / settings.workers))));
  }
}
