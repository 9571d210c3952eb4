import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import pg from "pg";
import { expect } from "vitest";
import { ENDPOINT_PATH } from "../../protocol/wire.ts";
import { buildApp } from "../src/app.ts";
import { hashPassword } from "../src/auth/passwords.ts";
import { type Database, isPostgresUrl, openDatabase } from "../src/db/database.ts";
import { migrateToLatest } from "../src/db/migrate.ts";
import {
  type ProductWrite,
  upsertBrand,
  upsertProduct,
  upsertTopCategory,
} from "../src/db/repositories/catalogue.ts";
import { insertCompany } from "../src/db/repositories/company.ts";
import { insertCustomer } from "../src/db/repositories/customers.ts";
import { insertStaff } from "../src/db/repositories/staff.ts";
import type { StaffRole } from "../src/db/tables.ts";
import { changeCatalogue } from "../src/db/versionedChanges.ts";
import { INTERNAL_FAULT } from "../src/http/endpoint.ts";
import { serviceLog } from "../src/http/log.ts";
import { readSettings, type Settings } from "../src/settings.ts";

// Service tests run against a fresh database of the kind that DATABASE_URL names: a new
// SQLite file by default, a new PostgreSQL database when it is a postgres:// URL.

export const dialectUnderTest = isPostgresUrl(process.env.DATABASE_URL ?? "") ? "postgres" : "sqlite";

/** The success form with its result. */
export function success(result: unknown) {
  return { response: { status: 200, result } };
}

// Any text that says what was wrong: not empty, and not the text of an internal fault,
// which would mean that a request the service should refuse made it fail instead.
const CLEAR_TEXT = new RegExp(`^(?!${INTERNAL_FAULT.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$).*\\S`);

/** The refusal form with the given text, or with any clear text. */
export function refusal(message?: unknown) {
  return { error: { message: { message: message ?? expect.stringMatching(CLEAR_TEXT) } } };
}

export const SESSION_REFUSAL = { error: { message: { message: "Please sign in again." }, code: "session" } };

export interface FreshDatabase {
  url: string;
  drop(): Promise<void>;
}

/**
 * Drops a test database, its connections with it. A server process that the test's role may not
 * end (an autovacuum worker that has just started on the new database) makes the drop fail with
 * "must be a member of the role whose process is being terminated"; it is done within moments,
 * so the drop is tried again for a while before the failure counts.
 */
async function dropWhenFree(client: pg.Client, name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await client.query(`drop database if exists ${name} with (force)`);
      return;
    } catch (error) {
      const code = (error as { code?: string }).code;
      // 42501: a process the role may not end; 55006: the database is still being used.
      if (attempt >= 25 || (code !== "42501" && code !== "55006")) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

export async function freshDatabase(): Promise<FreshDatabase> {
  const serverUrl = process.env.DATABASE_URL ?? "";
  if (isPostgresUrl(serverUrl)) {
    const name = `tradeloft_test_${randomBytes(6).toString("hex")}`;
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(serverUrl);
    url.pathname = `/${name}`;
    return {
      url: url.toString(),
      async drop() {
        const client = new pg.Client({ connectionString: serverUrl });
        await client.connect();
        try {
          await dropWhenFree(client, name);
        } finally {
          await client.end();
        }
      },
    };
  }
  const dir = mkdtempSync(join(tmpdir(), "tradeloft-test-"));
  return { url: join(dir, "test.sqlite"), drop: async () => rmSync(dir, { recursive: true, force: true }) };
}

export interface TestService {
  origin: string;
  database: Database;
  settings: Settings;
  /** POSTs a body (an object, or raw text as it stands) to the endpoint; the parsed reply. */
  post(body: unknown, token?: string): Promise<any>;
  /** POSTs a body with the given headers; the HTTP status and the reply, parsed when it is JSON. */
  send(
    body: unknown,
    headers: Record<string, string>,
    path?: string,
  ): Promise<{ status: number; reply: any }>;
  /** Sends a request with its path and headers exactly as given, which fetch would normalise. */
  raw(method: string, path: string, headers?: Record<string, string>, body?: string): Promise<RawResponse>;
  close(): Promise<void>;
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface ServiceOptions {
  /** Where the service's log lines go; without it the service logs nothing. */
  logTo?: { write(line: string): void };
  /** Logs as for a terminal: short lines, not JSON. */
  terminal?: boolean;
}

/** A port that nothing on 127.0.0.1 listens on just now: the system picks it for a probe,
 * which lets it go again at once. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

export async function startService(
  env: Record<string, string> = {},
  options: ServiceOptions = {},
): Promise<TestService> {
  const fresh = await freshDatabase();
  const mediaDir = mkdtempSync(join(tmpdir(), "tradeloft-media-"));
  // The settings are told the port before the service listens, so that the origin they give
  // out (publicOrigin, /settings.json) is the one the service is reached at.
  const settingsFor = async () =>
    readSettings({
      PORT: String(await freePort()),
      DATABASE_URL: fresh.url,
      MEDIA_DIR: mediaDir,
      APP_DIR: mediaDir,
      ...env,
    });
  let settings = await settingsFor();
  const database = openDatabase(settings.databaseUrl, { limits: settings.databaseLimits });
  await migrateToLatest(database);
  const build = () =>
    buildApp(
      database,
      settings,
      options.logTo
        ? serviceLog(settings, { destination: options.logTo, terminal: options.terminal })
        : false,
    );
  let app = build();
  // Test files run side by side, and every connection they open takes a port of its own too, so
  // the port may have been taken since it was found free: the service then tries another.
  for (let attempt = 1; ; attempt++) {
    try {
      await app.listen({ host: "127.0.0.1", port: settings.port });
      break;
    } catch (error) {
      await app.close();
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || attempt === 5) throw error;
      settings = await settingsFor();
      app = build();
    }
  }
  const address = app.server.address();
  const origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  const send: TestService["send"] = async (body, headers, path = ENDPOINT_PATH) => {
    const response = await fetch(origin + path, {
      method: "POST",
      headers,
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
    const text = await response.text();
    let reply: unknown = text;
    try {
      reply = JSON.parse(text);
    } catch {}
    return { status: response.status, reply };
  };
  return {
    origin,
    database,
    settings,
    async post(body, token) {
      const headers: Record<string, string> = { "Content-Type": "application/json" };
      if (token) headers.Authorization = `Bearer ${token}`;
      const { status, reply } = await send(body, headers);
      if (status !== 200) throw new Error(`HTTP ${status}`);
      return reply;
    },
    send,
    raw(method, path, headers = {}, body) {
      return new Promise((resolve, reject) => {
        const url = new URL(origin);
        const req = httpRequest({ host: url.hostname, port: url.port, method, path, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
          res.on("error", reject);
        });
        req.on("error", reject);
        req.end(body);
      });
    },
    async close() {
      await app.close();
      await database.close();
      await fresh.drop();
      rmSync(mediaDir, { recursive: true, force: true });
    },
  };
}

// A small catalogue: company A with a category, a brand, active and withdrawn products;
// company B with one product of its own. Customers are added per test with addCustomer.

export interface Fixture {
  companyA: number;
  companyB: number;
  drinks: number;
  acme: number;
  /** Active products of company A: cola (category and brand), water (neither), juice (brand only). */
  cola: number;
  water: number;
  juice: number;
  /** A withdrawn product of company A. */
  retired: number;
  /** An active product of company B. */
  foreign: number;
}

export const PASSWORD = "correct horse battery";

export async function addCustomer(
  database: Database,
  companyId: number,
  phone: string,
  name = `Customer ${phone}`,
  password = PASSWORD,
): Promise<number> {
  return insertCustomer(database.db, {
    company_id: companyId,
    name,
    phone,
    email: `${phone}@example.com`,
    password_hash: await hashPassword(password),
  });
}

/** A staff member of the company who signs in to the back office with the e-mail and PASSWORD. */
export async function addStaff(
  database: Database,
  companyId: number,
  email: string,
  role: StaffRole = "staff",
) {
  return insertStaff(database.db, {
    company_id: companyId,
    email,
    name: `Staff ${email}`,
    role,
    password_hash: await hashPassword(PASSWORD),
  });
}

export async function seedFixture(database: Database): Promise<Fixture> {
  const { db } = database;
  const companyA = await insertCompany(db, "Acme Wholesale");
  const companyB = await insertCompany(db, "Other Trading");
  const product = (code: string, name: string, priceCents: number, extra: Partial<ProductWrite> = {}) => ({
    code,
    name,
    priceCents,
    featuredPhoto: `products/${code}.png`,
    description: `<p>${name}</p>`,
    categoryId: null,
    brandId: null,
    active: true,
    photos: [],
    ...extra,
  });
  const ofA = await changeCatalogue(db, companyA, async (change) => {
    const drinks = await upsertTopCategory(change, "Soft Drinks", "soft-drinks");
    const acme = await upsertBrand(change, "Acme &amp; Sons");
    const cola = await upsertProduct(
      change,
      product("cola", "Cola <b>1L</b>", 1250, {
        categoryId: drinks,
        brandId: acme,
        photos: ["products/cola-2.png", "products/cola-3.png"],
      }),
    );
    const water = await upsertProduct(change, product("water", "Water", 300));
    const juice = await upsertProduct(change, product("juice", "Juice", 110, { brandId: acme }));
    const retired = await upsertProduct(
      change,
      product("retired", "Old Soda", 500, { categoryId: drinks, brandId: acme, active: false }),
    );
    return { drinks, acme, cola, water, juice, retired };
  });
  const foreign = await changeCatalogue(db, companyB, (change) =>
    upsertProduct(change, product("foreign", "Their Tea", 700)),
  );
  return { companyA, companyB, ...ofA, foreign };
}

let addedProducts = 0;

/** A new active product of the company at the price, without category, brand or photos. */
export async function addProduct(database: Database, companyId: number, priceCents: number, name?: string) {
  addedProducts += 1;
  const code = `added-${addedProducts}`;
  return changeCatalogue(database.db, companyId, (change) =>
    upsertProduct(change, {
      code,
      name: name ?? `Product ${code}`,
      priceCents,
      featuredPhoto: `products/${code}.png`,
      description: "",
      categoryId: null,
      brandId: null,
      active: true,
      photos: [],
    }),
  );
}

/**
 * Changes a product of the company as staff would: as one change of the catalogue, which bumps
 * its version.
 */
export async function changeProduct(
  database: Database,
  companyId: number,
  productId: number,
  changes: { name?: string; price_cents?: number; is_active?: number },
): Promise<void> {
  await changeCatalogue(database.db, companyId, async ({ trx }) => {
    await trx.updateTable("products").set(changes).where("id", "=", productId).execute();
  });
}

/** Signs in through the endpoint; the login record with its token. */
export async function signIn(service: Pick<TestService, "post">, phone: string, password = PASSWORD) {
  const reply = await service.post({ param: { phone, password }, name: "login" });
  if (!reply.response) throw new Error(`login failed: ${JSON.stringify(reply)}`);
  return reply.response.result as {
    cust_id: number;
    cust_name: string;
    cust_email: string;
    companyId: number;
    company_name: string;
    token: string;
  };
}

/** A customer of the company, added and signed in: its id and token. */
export async function signedInCustomer(service: TestService, companyId: number, phone: string) {
  await addCustomer(service.database, companyId, phone);
  return signIn(service, phone);
}

/** Puts the products in the customer's cart in these quantities and checks it out: the order's id. */
export async function placeOrder(
  service: Pick<TestService, "post">,
  customer: { cust_id: number; token: string },
  lines: [product: number, quantity: number][],
): Promise<number> {
  const customer_id = String(customer.cust_id);
  for (const [product, quantity] of lines) {
    const param = [{ customer_id, product_id: String(product), quantity }];
    const added = await service.post({ param, name: "addToCard" }, customer.token);
    if (!added.response) throw new Error(`addToCard failed: ${JSON.stringify(added)}`);
  }
  const reply = await service.post({ param: { customer_id }, name: "addOrder" }, customer.token);
  if (!reply.response) throw new Error(`addOrder failed: ${JSON.stringify(reply)}`);
  return reply.response.result[0].id;
}

// Every table that holds the data the operations read and change; sessions and failed-login
// counts are left out, since a refused request may rightly end a session or count a failure.
const DATA_TABLES = [
  "companies",
  "customers",
  "top_categories",
  "brands",
  "products",
  "product_photos",
  "cart_lines",
  "orders",
  "order_items",
  "order_status_changes",
  "pages",
  "contact_settings",
  "staff",
  "outbox_events",
  "outbox_deliveries",
  "company_webhooks",
  "push_targets",
];

/** Every row of the data tables, in a stable order, to compare before and after a request. */
export async function snapshotData(database: Database): Promise<Record<string, string[]>> {
  const snapshot: Record<string, string[]> = {};
  for (const table of DATA_TABLES) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(
      database.db,
    );
    snapshot[table] = rows.map((row) => JSON.stringify(row)).sort();
  }
  return snapshot;
}
