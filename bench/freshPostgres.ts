import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { isPostgresUrl } from "../server/src/db/database.ts";

// A database of a benchmark's own on the PostgreSQL server that DATABASE_URL names, so that a
// run never touches a database that holds anything else.

/** A new database on the PostgreSQL server that `serverUrl` names, dropped by `drop`. */
export async function freshPostgres(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `tradeloft_bench_${randomBytes(6).toString("hex")}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`drop database if exists ${name} with (force)`) };
}

/** How to ask for the PostgreSQL figures, for a run without DATABASE_URL. */
const POSTGRES_HINT =
  "set DATABASE_URL=postgres://user:password@host:5432/postgres (a role that may create databases) to measure it too";

/**
 * Runs `measure` on a fresh SQLite file, then on a fresh PostgreSQL database when DATABASE_URL
 * names a server (saying how to ask for it when not), with a work folder of its own that is
 * removed afterwards, as are the databases.
 */
export async function onEachDatabase(
  folderPrefix: string,
  measure: (database: string, databaseUrl: string, work: string) => Promise<void>,
): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), folderPrefix));
  try {
    await measure("SQLite", join(work, "bench.sqlite"), work);
    const serverUrl = process.env.DATABASE_URL ?? "";
    if (!isPostgresUrl(serverUrl)) {
      console.log(`PostgreSQL: not measured; ${POSTGRES_HINT}`);
      return;
    }
    const fresh = await freshPostgres(serverUrl);
    try {
      await measure("PostgreSQL", fresh.url, work);
    } finally {
      await fresh.drop();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
