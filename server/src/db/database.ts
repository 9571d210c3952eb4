import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import { type DatabaseLimits, fromStartFolder } from "../settings.ts";
import { WaitingSqliteDialect } from "./sqliteDialect.ts";
import { statementCache, withStatementCache } from "./sqliteStatements.ts";
import type { Tables } from "./tables.ts";

export type DialectName = "sqlite" | "postgres";

export interface Database {
  db: Kysely<Tables>;
  dialect: DialectName;
  /**
   * Runs a read compiled once (preparedRead.ts). On SQLite it runs on a connection of its own
   * that only reads: it sees what is committed, and neither waits for nor looks into a
   * transaction that is open on the connection of `db`.
   */
  read(sql: string, parameters: readonly unknown[]): Promise<unknown[]>;
  close(): Promise<void>;
}

// PostgreSQL returns int8 (bigint columns, count(*)) as text; every such value here is a
// count or a millisecond time well inside the safe integer range.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number.parseInt(value, 10));

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** The SQLite file that a DATABASE_URL names: a plain path or `file:<path>`. */
export function sqlitePath(url: string): string {
  return fromStartFolder(url.startsWith("file:") ? url.slice("file:".length) : url);
}

// How long a statement waits for another connection's lock on SQLite before it is refused.
const BUSY_TIMEOUT_MS = 5000;

/** The PostgreSQL settings of each connection of the pool that keep a wait within `limits`. */
function poolLimits(limits: DatabaseLimits | undefined): pg.PoolConfig {
  if (!limits) return {};
  return {
    // Both for connecting and for waiting until the pool has a connection free.
    connectionTimeoutMillis: limits.connectMs,
    statement_timeout: limits.statementMs,
    // Row locks (a cart's changes lock the customer's row) are waited for only this long.
    lock_timeout: limits.lockMs,
    // A transaction left open by a stuck process would hold its locks for ever.
    idle_in_transaction_session_timeout: limits.idleInTransactionMs,
  };
}

/**
 * Opens the database that `url` names. `poolSize` is the most PostgreSQL connections this
 * process holds; the service's worker processes share the server's connections among them.
 * `limits` bound every wait on PostgreSQL; without them (migrations, admin commands) a
 * statement may take as long as it needs.
 */
export function openDatabase(
  url: string,
  { poolSize = 20, limits }: { poolSize?: number; limits?: DatabaseLimits } = {},
): Database {
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({ connectionString: url, max: poolSize, ...poolLimits(limits) });
    // A client that loses its server must not bring the process down: the pool listens on
    // idle clients only, so each client also listens itself while a query holds it. That
    // query fails with the error, and the pool drops the broken client when it is released.
    pool.on("error", () => {});
    pool.on("connect", (client) => client.on("error", () => {}));
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    // A named statement is parsed and planned once a connection, not once a request.
    const names = new Map<string, string>();
    const read = async (sql: string, parameters: readonly unknown[]) => {
      let name = names.get(sql);
      if (name === undefined) {
        name = `read_${names.size}`;
        names.set(sql, name);
      }
      return (await pool.query({ name, text: sql, values: [...parameters] })).rows;
    };
    return { db, dialect: "postgres", read, close: () => db.destroy() };
  }
  const file = sqlitePath(url);
  mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma("journal_mode = WAL");
  // better-sqlite3 defaults to NORMAL, with which a committed order can be lost on power failure.
  sqlite.pragma("synchronous = FULL");
  // The dialect waits for another connection's lock itself, without holding up the process.
  sqlite.pragma("busy_timeout = 0");
  sqlite.pragma("foreign_keys = ON");
  const db = new Kysely<Tables>({
    dialect: new WaitingSqliteDialect({ database: withStatementCache(sqlite) }, BUSY_TIMEOUT_MS),
  });
  const reader = new SQLite(file, { readonly: true });
  reader.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  const readStatement = statementCache(reader);
  const read = async (sql: string, parameters: readonly unknown[]) => readStatement(sql).all(parameters);
  // The reader closes first, so that the last connection to close tidies up the WAL file.
  const close = async () => {
    reader.close();
    await db.destroy();
  };
  return { db, dialect: "sqlite", read, close };
}
