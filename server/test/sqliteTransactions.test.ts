import SQLite from "better-sqlite3";
import { sql } from "kysely";
import { describe, expect, it, onTestFinished } from "vitest";
import { type Database, openDatabase, sqlitePath } from "../src/db/database.ts";
import { migrateToLatest } from "../src/db/migrate.ts";
import { dialectUnderTest, freshDatabase } from "./harness.ts";

// Writes on SQLite beside another connection to the same file (another worker process, an
// admin command): a transaction takes the write lock as it begins, and every write waits for
// a lock held elsewhere without holding up the rest of the process.

async function databaseAndOtherConnection(): Promise<{ database: Database; other: SQLite.Database }> {
  const fresh = await freshDatabase();
  const database = openDatabase(fresh.url);
  await migrateToLatest(database);
  const other = new SQLite(sqlitePath(fresh.url));
  onTestFinished(async () => {
    other.close();
    await database.close();
    await fresh.drop();
  });
  return { database, other };
}

const addCompany = (connection: SQLite.Database, name: string) =>
  connection.prepare("insert into companies (name, catalogue_version) values (?, 1)").run(name);

describe.skipIf(dialectUnderTest !== "sqlite")("SQLite writes beside another connection", () => {
  it("hold the write lock from their start, before they have written", async () => {
    const { database, other } = await databaseAndOtherConnection();
    other.pragma("busy_timeout = 0");
    await database.db.transaction().execute(async (trx) => {
      await sql`select count(*) from companies`.execute(trx);
      expect(() => addCompany(other, "Other")).toThrow(expect.objectContaining({ code: "SQLITE_BUSY" }));
      await trx.insertInto("companies").values({ name: "Ours", catalogue_version: 1 }).execute();
    });
    addCompany(other, "Other");
    const names = await database.db.selectFrom("companies").select("name").orderBy("id").execute();
    expect(names.map((row) => row.name)).toEqual(["Ours", "Other"]);
  });

  it.each([
    [
      "a transaction",
      (database: Database) =>
        database.db.transaction().execute(async (trx) => {
          await trx.insertInto("companies").values({ name: "Ours", catalogue_version: 1 }).execute();
        }),
    ],
    [
      "a statement on its own",
      (database: Database) =>
        database.db.insertInto("companies").values({ name: "Ours", catalogue_version: 1 }).execute(),
    ],
  ])(
    "wait in %s for another connection's lock while the process goes on, then carry out",
    async (_case, write) => {
      const { database, other } = await databaseAndOtherConnection();
      other.exec("begin immediate");
      addCompany(other, "Other");
      // Only a timer of this process can end the other connection's transaction: were the
      // wait to hold up the process, the write below would be refused after the busy timeout.
      let timerRan = false;
      setTimeout(() => {
        timerRan = true;
        other.exec("commit");
      }, 200);
      const started = Date.now();
      await write(database);
      expect(timerRan).toBe(true);
      expect(Date.now() - started).toBeLessThan(2000);
      const names = await database.db.selectFrom("companies").select("name").orderBy("id").execute();
      expect(names.map((row) => row.name)).toEqual(["Other", "Ours"]);
    },
  );
});
