import type { Compilable, Kysely } from "kysely";
import type { Database } from "./database.ts";
import type { Tables } from "./tables.ts";

// Building a query with Kysely and compiling it costs several times what SQLite takes to run
// a simple one. A read that runs on nearly every request is therefore built and compiled once
// a database, and then run with each call's values in the places of the first call's.

/**
 * A read whose query `build` makes from its arguments, each used once and in order as the
 * query's values; so the values of one call can stand in for those of another.
 */
export function preparedRead<Row, Args extends unknown[]>(
  build: (db: Kysely<Tables>, ...args: Args) => Compilable<Row>,
): (database: Database, ...args: Args) => Promise<Row[]> {
  const compiled = new WeakMap<Database, string>();
  return async (database, ...args) => {
    let sql = compiled.get(database);
    if (sql === undefined) {
      const query = build(database.db, ...args).compile();
      const same =
        query.parameters.length === args.length &&
        query.parameters.every((value, index) => value === args[index]);
      if (!same) throw new Error("a prepared read must use its arguments once each, in order, as its values");
      sql = query.sql;
      compiled.set(database, sql);
    }
    return (await database.read(sql, args)) as Row[];
  };
}
