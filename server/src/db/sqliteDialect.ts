import type SQLite from "better-sqlite3";
import { type Driver, SqliteDialect, type SqliteDialectConfig, SqliteDriver } from "kysely";

// Every transaction of the service writes. Begun as SQLite's default deferred transaction,
// one that reads first and then writes is refused at once when another process (a second
// worker, an admin command) committed in between, whatever the busy timeout. Begun as
// IMMEDIATE it takes the write lock first, and so can only have to wait for it.
//
// That wait must not stop the process: better-sqlite3 waits inside the call, so the busy
// timeout would hold up every other request of the process until the lock comes free. The
// lock is therefore asked for without waiting, and asked again after a short pause in which
// the process goes on serving, until the busy timeout has passed.

const LONGEST_PAUSE_MS = 4;

function isBusy(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "SQLITE_BUSY";
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class ImmediateTransactionDriver extends SqliteDriver {
  constructor(
    config: SqliteDialectConfig,
    private readonly connection: SQLite.Database,
    private readonly busyTimeoutMs: number,
  ) {
    super(config);
  }

  override async beginTransaction(): Promise<void> {
    const deadline = Date.now() + this.busyTimeoutMs;
    for (let wait = 1; ; wait = Math.min(wait * 2, LONGEST_PAUSE_MS)) {
      this.connection.pragma("busy_timeout = 0");
      try {
        this.connection.exec("begin immediate");
        return;
      } catch (error) {
        if (!isBusy(error) || Date.now() >= deadline) throw error;
      } finally {
        this.connection.pragma(`busy_timeout = ${this.busyTimeoutMs}`);
      }
      await pause(wait);
    }
  }
}

/** Kysely's SQLite dialect with transactions that take the write lock first, without blocking. */
export class ImmediateTransactionDialect extends SqliteDialect {
  constructor(
    private readonly config: SqliteDialectConfig,
    private readonly connection: SQLite.Database,
    private readonly busyTimeoutMs: number,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new ImmediateTransactionDriver(this.config, this.connection, this.busyTimeoutMs);
  }
}
