/*
 * Sends HTTP requests to a started service and checks its settings, its health answer and its CORS
 * headers. One service is started before the tests and shared by them, so a test that makes its
 * database refuse writes must undo that before the next one runs. The health tests take their ways
 * of refusing writes from a table keyed by the dialect under test. The last test starts a second
 * service, because it needs an origin that matches the port.
 */
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Database, sqlitePath } from "../src/db/database.ts";
import { dialectUnderTest, freePort, startService, success, type TestService } from "./harness.ts";

const PUSH_APP_ID = "3f1c2b6e-8d4a-4e7b-9a10-5c2d7e8f9a0b";

let service: TestService;

beforeAll(async () => {
  // The tests' own loopback address is listed as a proxy, so the forwarded headers they send count
  // as a trusted proxy's. The public origin differs from the address really served, which shows
  // where /settings.json takes its answer from.
  service = await startService({
    PUBLIC_ORIGIN: "https://orders.example.com",
    PUSH_APP_ID,
    ALLOWED_ORIGINS: "capacitor://localhost,https://localhost",
    TRUSTED_PROXIES: "127.0.0.1",
  });
});
afterAll(() => service.close());

describe("GET /settings.json", () => {
  it.each([
    ["its own Host", {}],
    ["another Host", { Host: "attacker.example" }],
    [
      "forwarded host and scheme from a trusted proxy",
      { "X-Forwarded-Host": "attacker.example", "X-Forwarded-Proto": "http" },
    ],
  ])("gives the service's own origin whatever the request says: %s", async (_case, headers) => {
    const { status, body } = await service.raw("GET", "/settings.json", headers);
    expect(status).toBe(200);
    expect(JSON.parse(body.toString())).toEqual({
      serverOrigin: "https://orders.example.com",
      pushAppId: PUSH_APP_ID,
    });
  });
});

describe("GET /healthz", () => {
  it("answers while the database answers", async () => {
    const { status, body } = await service.raw("GET", "/healthz");
    expect(status).toBe(200);
    expect(JSON.parse(body.toString())).toEqual({ status: "ok" });
  });

  // Ways a database answers reads but takes no write, as with a full disk.
  const refusingWrites: Record<
    typeof dialectUnderTest,
    [string, (database: Database) => Promise<() => Promise<void>>][]
  > = {
    sqlite: [
      [
        "refuses every write",
        async ({ db }) => {
          // Bars writes on the service's own connection while reads go on. The setting lasts until
          // it is put back to 0, which the returned function does.
          await sql`pragma query_only = 1`.execute(db);
          return async () => void (await sql`pragma query_only = 0`.execute(db));
        },
      ],
      [
        "is locked by another writer",
        async () => {
          const writer = new SQLite(sqlitePath(service.settings.databaseUrl));
          // Takes the write lock at once; a plain begin would take none before its first
          // statement. Reads of the file go on meanwhile.
          writer.exec("begin immediate");
          return async () => {
            writer.exec("rollback");
            writer.close();
          };
        },
      ],
    ],
    postgres: [
      [
        "has taken the service's right to write",
        async ({ db }) => {
          await sql`revoke insert, update on health_checks from current_user`.execute(db);
          return async () =>
            void (await sql`grant insert, update on health_checks to current_user`.execute(db));
        },
      ],
      [
        "is locked by another writer",
        async () => {
          const writer = new pg.Client({ connectionString: service.settings.databaseUrl });
          await writer.connect();
          await writer.query("begin");
          // This mode conflicts with the lock that an insert or update takes but not with that of
          // a plain select, so reads still get through.
          await writer.query("lock table health_checks in exclusive mode");
          // Ending the session drops its open transaction and the lock with it, so no rollback is
          // needed.
          return () => writer.end();
        },
      ],
    ],
  };

  it.each(refusingWrites[dialectUnderTest])(
    "answers 503 while the database %s, and 200 again after",
    async (_case, refuseWrites) => {
      const release = await refuseWrites(service.database);
      try {
        const { status, body } = await service.raw("GET", "/healthz");
        expect(status).toBe(503);
        expect(JSON.parse(body.toString())).toEqual({ status: "database unavailable" });
        // It reads still: a check of reads alone would have said it was well.
        expect(await service.post({ name: "getSettings" })).toEqual(success(expect.any(Array)));
      } finally {
        // Must run even when an expectation fails: the service is shared and would go on refusing
        // writes in later tests.
        await release();
      }
      expect((await service.raw("GET", "/healthz")).status).toBe(200);
    },
    15_000,
  );
});

describe("CORS", () => {
  const preflight = (origin: string) =>
    service.raw("OPTIONS", "/~tradeloft/webservice/", {
      Origin: origin,
      "Access-Control-Request-Method": "POST",
      "Access-Control-Request-Headers": "authorization,content-type",
    });

  it.each([["capacitor://localhost"], ["https://localhost"]])(
    "lets the app in its container at %s post with a token",
    async (origin) => {
      const { headers } = await preflight(origin);
      expect(headers["access-control-allow-origin"]).toBe(origin);
      expect(String(headers["access-control-allow-methods"])).toMatch(/\bPOST\b/);
      expect(String(headers["access-control-allow-headers"]).toLowerCase()).toMatch(/\bauthorization\b/);

      // A passed preflight is not enough: a browser keeps the answer from the page unless the
      // reply itself names the origin too.
      const { status, headers: answer } = await service.raw(
        "POST",
        "/~tradeloft/webservice/",
        { "Content-Type": "application/json", Origin: origin },
        JSON.stringify({ name: "getSettings" }),
      );
      expect(status).toBe(200);
      expect(answer["access-control-allow-origin"]).toBe(origin);
    },
  );

  // The second differs from an allowed origin by its scheme alone; the third is the literal text a
  // browser sends for an opaque origin.
  it.each([["https://attacker.example"], ["http://localhost"], ["null"]])(
    "gives no other origin leave: %s",
    async (origin) => {
      const { headers } = await preflight(origin);
      expect(headers["access-control-allow-origin"]).toBeUndefined();
    },
  );

  it("sends no CORS headers to the app that the service serves from its own origin", async () => {
    // The port has to be known before the start, because the service's own origin contains it and
    // goes into the settings.
    const port = await freePort();
    const own = `http://127.0.0.1:${port}`;
    const local = await startService({ PORT: String(port), ALLOWED_ORIGINS: `${own},https://localhost` });
    try {
      const post = (origin: string) =>
        local.raw(
          "POST",
          "/~tradeloft/webservice/",
          { "Content-Type": "application/json", Origin: origin },
          JSON.stringify({ name: "getSettings" }),
        );
      // This origin is on the allowed list as well, so the missing headers cannot come from its
      // being unknown; the other listed origin below still gets its header.
      const fromOwn = await post(own);
      expect(fromOwn.status).toBe(200);
      expect(fromOwn.headers["access-control-allow-origin"]).toBeUndefined();
      expect(fromOwn.headers["access-control-expose-headers"]).toBeUndefined();
      expect((await post("https://localhost")).headers["access-control-allow-origin"]).toBe(
        "https://localhost",
      );
    } finally {
      await local.close();
    }
  });
});
