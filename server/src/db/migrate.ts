import { type Migration, type MigrationProvider, Migrator } from "kysely";
import type { Database } from "./database.ts";
import { initialSchema } from "./migrations/2026-12-23-initial.ts";
import { cartVersion } from "./migrations/2026-12-24-cart-version.ts";
import { healthCheck } from "./migrations/2026-12-26-health-check.ts";

// Kysely runs the migrations in the order of their names: a new one is dated after the last.
function migrations(database: Database): Record<string, Migration> {
  return {
    "2026-12-23-initial": initialSchema(database.dialect),
    "2026-12-24-cart-version": cartVersion,
    "2026-12-26-health-check": healthCheck(database.dialect),
  };
}

/** Brings the schema up to date; run at every start of the service and of the admin commands. */
export async function migrateToLatest(database: Database): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(database) };
  const { error, results } = await new Migrator({ db: database.db, provider }).migrateToLatest();
  const failed = results?.find((result) => result.status === "Error");
  if (error || failed) {
    const what = failed ? `the migration ${failed.migrationName}` : "the database migration";
    throw new Error(`${what} failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}
