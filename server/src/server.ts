import { buildApp } from "./app.ts";
import { removeEndedSessions } from "./auth/sessions.ts";
import { seedDemoIfEmpty } from "./cli/seedDemo.ts";
import { openDatabase } from "./db/database.ts";
import { migrateToLatest } from "./db/migrate.ts";
import { readSettings } from "./settings.ts";

// Reads the settings, brings the database up to date and serves until stopped.

const settings = readSettings();
const database = openDatabase(settings.databaseUrl);
await migrateToLatest(database);
if (database.dialect === "sqlite") await seedDemoIfEmpty(database, settings);

const app = buildApp(database, settings);
const limits = { idleDays: settings.sessionIdleDays, maxDays: settings.sessionMaxDays };
const sweep = setInterval(
  () => removeEndedSessions(database.db, limits, Date.now()).catch((error) => app.log.error(error)),
  60 * 60 * 1000,
);
sweep.unref();

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, async () => {
    clearInterval(sweep);
    await app.close();
    await database.close();
    process.exit(0);
  });
}

await app.listen({ host: settings.host, port: settings.port });
