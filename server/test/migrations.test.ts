import type { Kysely } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Database, openDatabase } from "../src/db/database.ts";
import { migrateToLatest, migrator } from "../src/db/migrate.ts";
import { type FreshDatabase, freshDatabase } from "./harness.ts";

// The migrations that change what rows hold, run on a database with rows in the schema of
// before them.

const BEFORE = "2026-12-24-cart-version";

let fresh: FreshDatabase;
let database: Database;

beforeEach(async () => {
  fresh = await freshDatabase();
  database = openDatabase(fresh.url);
  expect((await migrator(database).migrateTo(BEFORE)).error).toBeUndefined();
});
afterEach(async () => {
  await database.close();
  await fresh.drop();
});

/** The database without the table types of today's schema. */
const untyped = () => database.db as unknown as Kysely<any>;

/** A company with a product at 12.50 and two customers, one with a cart line of 3. */
async function rowsOfBefore() {
  const db = untyped();
  const { id: company } = await db
    .insertInto("companies")
    .values({ name: "Acme" })
    .returning("id")
    .executeTakeFirstOrThrow();
  const { id: product } = await db
    .insertInto("products")
    .values({
      company_id: company,
      code: "cola",
      name: "Cola",
      price_cents: 1250,
      featured_photo: "cola.png",
      description: "",
      is_active: 1,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const customer = (phone: string) => ({
    company_id: company,
    name: `Customer ${phone}`,
    phone,
    email: "",
    password_hash: "x",
    created_at: 0,
  });
  const { id: ann } = await db
    .insertInto("customers")
    .values(customer("0501"))
    .returning("id")
    .executeTakeFirstOrThrow();
  await db.insertInto("customers").values(customer("0502")).execute();
  // Added when the product cost 9.99 under an older name.
  await db
    .insertInto("cart_lines")
    .values({
      customer_id: ann,
      product_id: product,
      product_name: "Kola",
      unit_price_cents: 999,
      quantity: 3,
    })
    .execute();
  return { product, ann };
}

describe("migrating customers and carts", () => {
  it("gives each customer the sign-in number as contact number, and keeps each cart line", async () => {
    const { product, ann } = await rowsOfBefore();
    await migrateToLatest(database);
    const { db } = database;
    expect(
      await db.selectFrom("customers").select(["phone", "contact_phone"]).orderBy("id").execute(),
    ).toEqual([
      { phone: "0501", contact_phone: "0501" },
      { phone: "0502", contact_phone: "0502" },
    ]);
    expect(await db.selectFrom("cart_lines").selectAll().execute()).toEqual([
      { id: expect.any(Number), customer_id: ann, product_id: product, quantity: 3 },
    ]);
  });

  it("back down, gives each cart line its product's current name and price", async () => {
    await rowsOfBefore();
    await migrateToLatest(database);
    expect((await migrator(database).migrateTo(BEFORE)).error).toBeUndefined();
    const db = untyped();
    expect(
      await db.selectFrom("cart_lines").select(["product_name", "unit_price_cents", "quantity"]).execute(),
    ).toEqual([{ product_name: "Cola", unit_price_cents: 1250, quantity: 3 }]);
    const [customer] = await db.selectFrom("customers").selectAll().limit(1).execute();
    expect(customer).not.toHaveProperty("contact_phone");
  });
});
