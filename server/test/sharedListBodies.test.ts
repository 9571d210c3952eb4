import { request } from "node:http";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogueEntry } from "../../bench/benchData.ts";
import { ENDPOINT_PATH } from "../../protocol/wire.ts";
import { saveCatalogue } from "../src/catalogue/saveCatalogue.ts";
import { type Database, openDatabase } from "../src/db/database.ts";
import { migrateToLatest } from "../src/db/migrate.ts";
import { insertCompany } from "../src/db/repositories/company.ts";
import { storeBodies } from "../src/db/repositories/preparedCatalogueBodies.ts";
import { compressOnce } from "../src/http/compression.ts";
import { catalogueResult } from "../src/operations/catalogueResults.ts";
import {
  addCustomer,
  changeProduct,
  dialectUnderTest,
  type FreshDatabase,
  freshDatabase,
  seedFixture,
  signedInCustomer,
  signIn,
  startService,
  success,
  type TestService,
} from "./harness.ts";
import { type ServiceProcess, startServiceProcess } from "./serviceProcess.ts";

// The product lists' bodies are built once per catalogue version for every process on the
// database, in a thread of the process that claimed the build; the others wait for the row
// that holds them, and nobody's event loop waits for a build.

const BUILT = /"msg":"built a product list's body"/g;

async function companyWithProducts(database: Database, count: number): Promise<number> {
  const companyId = await insertCompany(database.db, "Many Products");
  const entries = Array.from({ length: count }, (_, n) => catalogueEntry(n));
  await database.db.transaction().execute((trx) => saveCatalogue(trx, companyId, entries));
  return companyId;
}

function rowsOf(database: Database, companyId: number) {
  return database.db
    .selectFrom("prepared_catalogue_bodies")
    .select(["catalogue_version", "form", "built_at"])
    .where("company_id", "=", companyId)
    .orderBy("catalogue_version")
    .orderBy("form")
    .execute();
}

async function versionOf(database: Database, companyId: number): Promise<number> {
  const row = await database.db
    .selectFrom("companies")
    .select("catalogue_version")
    .where("id", "=", companyId)
    .executeTakeFirstOrThrow();
  return row.catalogue_version;
}

describe("with three worker processes", () => {
  let fresh: FreshDatabase;
  let database: Database;
  let service: ServiceProcess;
  let companyId: number;
  // A customer a connection: one session may have only a few requests at once.
  const tokens: string[] = [];

  beforeAll(async () => {
    fresh = await freshDatabase();
    database = openDatabase(fresh.url);
    await migrateToLatest(database);
    companyId = await companyWithProducts(database, 2000);
    service = await startServiceProcess(fresh.url, { WORKERS: "3" });
    for (let n = 0; n < 9; n++) {
      await addCustomer(database, companyId, `080${n}`);
      tokens.push((await signIn(service, `080${n}`)).token);
    }
  });
  afterAll(async () => {
    await service?.kill();
    await database?.close();
    await fresh?.drop();
  });

  /** The home list through nine connections at once, which the workers share among them. */
  function homeListsAtOnce(): Promise<string[]> {
    const body = JSON.stringify({
      param: { companyId: String(companyId), p_is_active: 1 },
      name: "getProducts",
    });
    const one = (token: string) =>
      new Promise<string>((resolve, reject) => {
        const req = request(
          new URL(ENDPOINT_PATH, service.origin),
          {
            method: "POST",
            headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
            agent: false,
          },
          (res) => {
            let text = "";
            res.setEncoding("utf8").on("data", (chunk: string) => {
              text += chunk;
            });
            res.on("end", () => resolve(text));
          },
        );
        req.on("error", reject);
        req.end(body);
      });
    return Promise.all(tokens.map(one));
  }

  it("builds each version of a list once for all, and keeps only the latest version's", async () => {
    const answered = await homeListsAtOnce();
    const expected = success(await catalogueResult(database.db, companyId, { kind: "company" }));
    for (const text of answered) expect(JSON.parse(text)).toEqual(expected);
    expect(service.output().match(BUILT)).toHaveLength(1);
    const first = await versionOf(database, companyId);
    expect(await rowsOf(database, companyId)).toEqual([
      { catalogue_version: first, form: "company", built_at: expect.any(Number) },
    ]);

    const { id } = await database.db
      .selectFrom("products")
      .select("id")
      .where("code", "=", "P-00000")
      .executeTakeFirstOrThrow();
    await changeProduct(database, companyId, id, { price_cents: 1 });
    const after = await homeListsAtOnce();
    const changed = success(await catalogueResult(database.db, companyId, { kind: "company" }));
    expect(changed).not.toEqual(expected);
    for (const text of after) expect(JSON.parse(text)).toEqual(changed);
    expect(service.output().match(BUILT)).toHaveLength(2);
    expect(await rowsOf(database, companyId)).toEqual([
      { catalogue_version: first + 1, form: "company", built_at: expect.any(Number) },
    ]);
  });
});

describe("in one process", () => {
  let service: TestService;
  const lines: string[] = [];
  const built = () => lines.join("").match(BUILT)?.length ?? 0;

  beforeAll(async () => {
    service = await startService({}, { logTo: { write: (line) => lines.push(line) } });
  });
  afterAll(async () => {
    await service?.close();
  });

  async function company(phone: string) {
    const fixture = await seedFixture(service.database);
    const { token } = await signedInCustomer(service, fixture.companyA, phone);
    const companyId = fixture.companyA;
    const list = () =>
      service.post({ param: { companyId: String(companyId), p_is_active: 1 }, name: "getProducts" }, token);
    return {
      companyId,
      list,
      key: { companyId, version: await versionOf(service.database, companyId), form: "company" },
    };
  }

  it("waits for another process's claimed build and answers what that process stored", async () => {
    const { key, list } = await company("0811");
    await service.database.db
      .insertInto("prepared_catalogue_bodies")
      .values({
        company_id: key.companyId,
        catalogue_version: key.version,
        form: key.form,
        claimed_at: Date.now(),
      })
      .execute();
    const before = built();
    let answered = false;
    const reply = list().finally(() => {
      answered = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(answered).toBe(false);

    // What the other process built: told apart from what this one would build by its result.
    const raw = Buffer.from(JSON.stringify(success(["built elsewhere"])));
    const { br, gzip } = await compressOnce(raw);
    await storeBodies(service.database.db, key, { gzip, brotli: br }, Date.now());
    expect(await reply).toEqual(success(["built elsewhere"]));
    expect(built()).toBe(before);
  });

  it("builds a list itself when the claim of another process has long run out", async () => {
    const { key, list, companyId } = await company("0812");
    await service.database.db
      .insertInto("prepared_catalogue_bodies")
      .values({
        company_id: companyId,
        catalogue_version: key.version,
        form: key.form,
        claimed_at: Date.now() - 60_000,
      })
      .execute();
    const before = built();
    expect(await list()).toEqual(
      success(await catalogueResult(service.database.db, companyId, { kind: "company" })),
    );
    expect(built()).toBe(before + 1);
    expect(await rowsOf(service.database, companyId)).toEqual([
      { catalogue_version: key.version, form: "company", built_at: expect.any(Number) },
    ]);
  });

  it("answers a list that could not be stored, and lets go of its claim for the next process", async () => {
    const { list, companyId } = await company("0814");
    // A write of the table that the database refuses, as a full disk would.
    const refuse =
      dialectUnderTest === "sqlite"
        ? [
            sql`create trigger refuse_bodies before update on prepared_catalogue_bodies
                begin select raise(abort, 'the disk is full'); end`,
          ]
        : [
            sql`create function refuse_bodies() returns trigger language plpgsql as
                $$ begin raise exception 'the disk is full'; end $$`,
            sql`create trigger refuse_bodies before update on prepared_catalogue_bodies
                for each row execute function refuse_bodies()`,
          ];
    for (const statement of refuse) await statement.execute(service.database.db);
    try {
      const expected = success(await catalogueResult(service.database.db, companyId, { kind: "company" }));
      expect(await list()).toEqual(expected);
      expect(lines.join("")).toMatch(/"msg":"a product list's body could not be stored"/);
      expect(await rowsOf(service.database, companyId)).toEqual([]);
    } finally {
      await sql`drop trigger refuse_bodies${sql.raw(dialectUnderTest === "sqlite" ? "" : " on prepared_catalogue_bodies")}`.execute(
        service.database.db,
      );
    }
  });

  it("answers a health check while it builds a list of 50,000 products", { timeout: 120_000 }, async () => {
    const companyId = await companyWithProducts(service.database, 50_000);
    await addCustomer(service.database, companyId, "0813");
    const { token } = await signIn(service, "0813");
    const done: string[] = [];
    const list = service
      .post({ param: { companyId: String(companyId), p_is_active: 1 }, name: "getProducts" }, token)
      .then((reply) => {
        done.push("list");
        return reply;
      });
    // The build has begun once its claim is in the table.
    while ((await rowsOf(service.database, companyId)).length === 0) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const health = await fetch(`${service.origin}/healthz`).then((response) => {
      done.push("health");
      return response.status;
    });
    expect(health).toBe(200);
    expect((await list).response.result).toHaveLength(50_000);
    expect(done).toEqual(["health", "list"]);
  });
});
