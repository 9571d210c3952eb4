import cluster from "node:cluster";
import pino from "pino";
import { buildApp } from "./app.ts";
import { removeEndedThrottles } from "./auth/loginThrottle.ts";
import { removeEndedSessions } from "./auth/sessions.ts";
import { seedDemoIfEmpty } from "./cli/seedDemo.ts";
import { type Database, openDatabase } from "./db/database.ts";
import { migrateToLatest } from "./db/migrate.ts";
import { readSettings } from "./settings.ts";
import { startWorkers } from "./workers.ts";

// Reads the settings, brings the database up to date and serves until stopped: in this
// process when WORKERS is 1, otherwise in that many worker processes that this one starts.

// The PostgreSQL connections of the service, shared among its worker processes.
const CONNECTIONS = 20;

const settings = readSettings();

function onStop(stop: (signal: NodeJS.Signals) => Promise<void>): void {
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, async () => {
      await stop(signal);
      process.exit(0);
    });
  }
}

/** Serves the service in this process until a signal stops it. */
async function serve(database: Database, beforeClose = async () => {}): Promise<void> {
  const app = buildApp(database, settings);
  onStop(async () => {
    await beforeClose();
    await app.close();
    await database.close();
  });
  await app.listen({ host: settings.host, port: settings.port });
}

/** Removes ended sessions and failed-login counts every hour, so that the tables do not grow
 * without end. */
function sweepEndedRows(database: Database, log: { error(error: unknown): void }): () => void {
  const limits = { idleDays: settings.sessionIdleDays, maxDays: settings.sessionMaxDays };
  const sweep = setInterval(
    () => {
      const now = Date.now();
      removeEndedSessions(database.db, limits, now).catch((error) => log.error(error));
      removeEndedThrottles(database.db, now).catch((error) => log.error(error));
    },
    60 * 60 * 1000,
  );
  sweep.unref();
  return () => clearInterval(sweep);
}

if (cluster.isPrimary) {
  const ownConnections = settings.workers === 1 ? CONNECTIONS : 2;
  const database = openDatabase(settings.databaseUrl, { poolSize: ownConnections });
  await migrateToLatest(database);
  if (database.dialect === "sqlite") await seedDemoIfEmpty(database, settings);
  const log = pino({ level: settings.logLevel });
  const stopSweeping = sweepEndedRows(database, log);
  if (settings.workers === 1) {
    await serve(database, async () => stopSweeping());
  } else {
    const workers = startWorkers(settings.workers, log, () => process.exit(1));
    onStop(async (signal) => {
      stopSweeping();
      await workers.stop(signal);
      await database.close();
    });
  }
} else {
  const poolSize = Math.max(2, Math.ceil(CONNECTIONS / settings.workers));
  await serve(openDatabase(settings.databaseUrl, { poolSize }));
}
