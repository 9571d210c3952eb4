import type SQLite from "better-sqlite3";
import type { SqliteDatabase } from "kysely";

// Preparing a statement costs SQLite about as much as running a simple one, and the service
// runs the same few statements over and over; so each SQL text is prepared once a connection.

const LIMIT = 500;

/** The connection's statement for `sql`, prepared at its first use. */
export function statementCache(connection: SQLite.Database): (sql: string) => SQLite.Statement {
  const statements = new Map<string, SQLite.Statement>();
  return (sql) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = connection.prepare(sql);
      statements.set(sql, statement);
      // Texts that vary (a list of ids of varying length) must not fill the memory.
      if (statements.size > LIMIT) statements.delete(statements.keys().next().value as string);
    }
    return statement;
  };
}

/** The connection as Kysely's SQLite dialect uses it, preparing each SQL text once. */
export function withStatementCache(connection: SQLite.Database): SqliteDatabase {
  const prepare = statementCache(connection);
  return {
    close: () => connection.close(),
    get inTransaction() {
      return connection.inTransaction;
    },
    prepare,
  };
}
