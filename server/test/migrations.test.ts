import { Migrator } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { type Database, openDatabase } from "../src/db/database.ts";
import { migrateToLatest, migrations } from "../src/db/migrate.ts";
import { dialectUnderTest, type FreshDatabase, freshDatabase } from "./harness.ts";

// A migration runs on a database that holds real data: it must keep every row.

let fresh: FreshDatabase | undefined;
let database: Database | undefined;

afterEach(async () => {
  await database?.close();
  await fresh?.drop();
});

describe(`orders that outlive their customer (${dialectUnderTest})`, () => {
  it("keeps every order and order line of a database made before, and their ids", async () => {
    fresh = await freshDatabase();
    database = openDatabase(fresh.url);
    const { db } = database;
    const provider = { getMigrations: async () => migrations(database as Database) };
    const before = await new Migrator({ db, provider }).migrateTo("2026-12-24-cart-version");
    expect(before.error).toBeUndefined();

    const any = db as any;
    const [company] = await any.insertInto("companies").values({ name: "Acme" }).returning("id").execute();
    const customer = (name: string, phone: string) =>
      any
        .insertInto("customers")
        .values({ company_id: company.id, name, phone, email: "", password_hash: "x", created_at: 1 })
        .returning("id")
        .executeTakeFirstOrThrow();
    const ann = await customer("Ann", "0101");
    const bob = await customer("Bob", "0102");
    const product = await any
      .insertInto("products")
      .values({
        company_id: company.id,
        code: "C",
        name: "Cola",
        price_cents: 100,
        featured_photo: "c.png",
        description: "",
        is_active: 1,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const order = (customerId: number) =>
      any
        .insertInto("orders")
        .values({
          customer_id: customerId,
          company_id: company.id,
          customer_name: "Ann",
          customer_email: "ann@example.com",
          paid_amount_cents: 300,
          payment_date: "2026-12-24 10:00:00",
        })
        .returning("id")
        .executeTakeFirstOrThrow();
    const kept = await order(ann.id);
    const removed = await order(bob.id);
    await any
      .insertInto("order_items")
      .values({
        order_id: kept.id,
        product_id: product.id,
        product_name: "Cola",
        unit_price_cents: 100,
        quantity: 3,
      })
      .execute();
    // The last order goes with its customer, as removing a customer did before.
    await any.deleteFrom("customers").where("id", "=", bob.id).execute();
    const orders = await any.selectFrom("orders").selectAll().execute();
    const items = await any.selectFrom("order_items").selectAll().execute();
    expect(orders).toHaveLength(1);

    await migrateToLatest(database);
    expect(await db.selectFrom("orders").selectAll().execute()).toEqual(orders);
    expect(await db.selectFrom("order_items").selectAll().execute()).toEqual(items);

    // Removing a customer now leaves the order, without a customer.
    await db.deleteFrom("customers").where("id", "=", ann.id).execute();
    expect(await db.selectFrom("orders").selectAll().execute()).toEqual([
      { ...orders[0], customer_id: null },
    ]);
    expect(await db.selectFrom("order_items").selectAll().execute()).toEqual(items);
    // No id is given twice, also that of an order that is gone.
    const carol = await customer("Carol", "0103");
    expect((await order(carol.id)).id).toBeGreaterThan(removed.id);
  });
});
