import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
} from "kysely";

// Kysely's SQLite dialect for a file that other processes write too (the service's other
// workers, an admin command).
//
// Every transaction of the service writes. Begun as SQLite's default deferred transaction,
// one that reads first and then writes is refused at once when another process committed in
// between, whatever the busy timeout. Begun as IMMEDIATE it takes the write lock first, and so
// can only have to wait for it.
//
// That wait must not stop the process: better-sqlite3 waits inside the call, so SQLite's busy
// timeout would hold up every other request of the process until the lock came free. The
// connection therefore has no busy timeout of its own (busy_timeout = 0), and a statement
// refused because the lock is taken is run again after a short pause, in which the process
// goes on serving, until the wait allowed has passed. A refused statement has done nothing,
// so running it again is safe.

const LONGEST_PAUSE_MS = 4;

function isBusy(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "SQLITE_BUSY";
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `run`, again after short pauses while SQLite says the lock is taken, for up to `waitMs`. */
async function whenUnlocked<T>(run: () => Promise<T>, waitMs: number): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (let wait = 1; ; wait = Math.min(wait * 2, LONGEST_PAUSE_MS)) {
    try {
      return await run();
    } catch (error) {
      if (!isBusy(error) || Date.now() >= deadline) throw error;
    }
    await pause(wait);
  }
}

class WaitingDriver extends SqliteDriver {
  constructor(
    config: SqliteDialectConfig,
    private readonly busyTimeoutMs: number,
  ) {
    super(config);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    return {
      executeQuery: (query) => whenUnlocked(() => connection.executeQuery(query), this.busyTimeoutMs),
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    };
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }
}

/**
 * The dialect for a connection opened with busy_timeout = 0: transactions take the write lock
 * as they begin, and every statement waits for a lock that another connection holds for up to
 * `busyTimeoutMs`, without holding up the process.
 */
export class WaitingSqliteDialect extends SqliteDialect {
  constructor(
    private readonly config: SqliteDialectConfig,
    private readonly busyTimeoutMs: number,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new WaitingDriver(this.config, this.busyTimeoutMs);
  }
}
