import { randomBytes } from "node:crypto";
import pg from "pg";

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
export const POSTGRES_HINT =
  "set DATABASE_URL=postgres://user:password@host:5432/postgres (a role that may create databases) to measure it too";
