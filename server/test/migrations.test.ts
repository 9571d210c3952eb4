/*
 * Puts rows into a database at an older schema, runs migrations over them and checks what became
 * of the data. Each test gets a new database, already moved to `BEFORE`, and goes on from there to
 * a named migration or to the latest; one also goes back down. Where the old schema doesn't fit
 * today's table types, the rows are written through an untyped view of the same connection.
 */
import type { Kysely } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Database, openDatabase } from "../src/db/database.ts";
import { migrateToLatest, migrator } from "../src/db/migrate.ts";
import { dialectUnderTest, type FreshDatabase, freshDatabase } from "./harness.ts";

// The migrations that change what rows hold, run on a database with rows in the schema of
// before them.

const BEFORE = "2026-12-24-cart-version";

let fresh: FreshDatabase;
let database: Database;

beforeEach(async () => {
  fresh = await freshDatabase();
  database = openDatabase(fresh.url);
  // Kysely reports a failed migration in `error` and doesn't throw it. Without this check a test
  // would carry on with a schema that was only partly changed.
  expect((await migrator(database).migrateTo(BEFORE)).error).toBeUndefined();
});
afterEach(async () => {
  // The connection closes first, since a database server may refuse to drop a database that is in
  // use.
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
    // Compares whole rows, so it also shows that the line's own name and price columns are gone.
    expect(await db.selectFrom("cart_lines").selectAll().execute()).toEqual([
      { id: expect.any(Number), customer_id: ann, product_id: product, quantity: 3 },
    ]);
  });

  it("back down, gives each cart line its product's current name and price", async () => {
    await rowsOfBefore();
    await migrateToLatest(database);
    expect((await migrator(database).migrateTo(BEFORE)).error).toBeUndefined();
    const db = untyped();
    // The latest schema keeps only product and quantity in a cart line, so the way down has to
    // fetch the rest from the product. The line therefore comes back as Cola at 1250, not as the
    // Kola at 999 it once was.
    expect(
      await db.selectFrom("cart_lines").select(["product_name", "unit_price_cents", "quantity"]).execute(),
    ).toEqual([{ product_name: "Cola", unit_price_cents: 1250, quantity: 3 }]);
    // Reads every column, because a missing one can be noticed only in a row that wasn't narrowed
    // down.
    const [customer] = await db.selectFrom("customers").selectAll().limit(1).execute();
    expect(customer).not.toHaveProperty("contact_phone");
  });
});

describe(`orders that outlive their customer (${dialectUnderTest})`, () => {
  it("keeps every order and order line of a database made before, and their ids", async () => {
    const { db } = database;
    // A variable may be called `any`, as names of values and of types don't clash. It gives access
    // to the older columns without the types of today.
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
    // An order carries its own copy of the customer's name and email, which is why it still makes
    // sense once the customer is gone. The name is the same for both orders, as only the ids
    // matter here.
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
    // Made last, so it has the highest id. If the two ids are 1 and 2 and the second order is
    // removed, a counter that started again from the rows left would hand out 2 once more; the
    // last check asks for a higher one.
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
    // Read before the migration, as the copy that the rows are compared with afterwards.
    const orders = await any.selectFrom("orders").selectAll().execute();
    const items = await any.selectFrom("order_items").selectAll().execute();
    expect(orders).toHaveLength(1);

    // Stops at this migration and not at the latest, because later ones add columns such as
    // `status` and the rows would no longer equal the copy.
    expect((await migrator(database).migrateTo("2026-12-25-orders-outlive-customers")).error).toBeUndefined();
    expect(await db.selectFrom("orders").selectAll().execute()).toEqual(orders);
    expect(await db.selectFrom("order_items").selectAll().execute()).toEqual(items);

    // Removing a customer now leaves the order, without a customer.
    await db.deleteFrom("customers").where("id", "=", ann.id).execute();
    // Everything but the customer's id must be as it was.
    expect(await db.selectFrom("orders").selectAll().execute()).toEqual([
      { ...orders[0], customer_id: null },
    ]);
    expect(await db.selectFrom("order_items").selectAll().execute()).toEqual(items);
    // No id is given twice, also that of an order that is gone.
    const carol = await customer("Carol", "0103");
    expect((await order(carol.id)).id).toBeGreaterThan(removed.id);
  });
});

describe(`order statuses (${dialectUnderTest})`, () => {
  it("makes every order of before received at its payment date, by its customer, in its history", async () => {
    // At this point orders have no status yet, and they may already be without a customer, which
    // the rows below make use of.
    expect((await migrator(database).migrateTo("2026-12-26-health-check")).error).toBeUndefined();
    const db = untyped();
    const { id: company } = await db
      .insertInto("companies")
      .values({ name: "Acme" })
      .returning("id")
      .executeTakeFirstOrThrow();
    const order = (name: string, date: string) =>
      db
        .insertInto("orders")
        .values({
          customer_id: null,
          company_id: company,
          customer_name: name,
          customer_email: "",
          paid_amount_cents: 100,
          payment_date: date,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
    // The two orders differ in name and date, so a history entry that took its values from the
    // wrong order would be noticed.
    const first = await order("Ann", "2026-12-20 09:00:00");
    const second = await order("Bob", "2026-12-21 17:30:05");

    await migrateToLatest(database);
    expect(
      await database.db.selectFrom("orders").select(["id", "status", "status_date"]).orderBy("id").execute(),
    ).toEqual([
      { id: first.id, status: "received", status_date: "2026-12-20 09:00:00" },
      { id: second.id, status: "received", status_date: "2026-12-21 17:30:05" },
    ]);
    // Each old order gets one entry. No member of staff made the change, so `staff_id` is null and
    // the label is the customer's name as the order holds it.
    expect(
      await database.db
        .selectFrom("order_status_changes")
        .select(["order_id", "status", "changed_at", "staff_id", "by_label", "note"])
        .orderBy("id")
        .execute(),
    ).toEqual([
      {
        order_id: first.id,
        status: "received",
        changed_at: "2026-12-20 09:00:00",
        staff_id: null,
        by_label: "Ann",
        note: "",
      },
      {
        order_id: second.id,
        status: "received",
        changed_at: "2026-12-21 17:30:05",
        staff_id: null,
        by_label: "Bob",
        note: "",
      },
    ]);
  });

  it("refuses a status that is none of the five", async () => {
    await migrateToLatest(database);
    const { db } = database;
    const company = await db
      .insertInto("companies")
      .values({ name: "Acme" })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Has no `status`, so that the same values can be inserted once with a bad one and once with
    // none.
    const order = {
      customer_id: null,
      company_id: company.id,
      customer_name: "Ann",
      customer_email: "",
      paid_amount_cents: 100,
      payment_date: "2026-12-20 09:00:00",
      status_date: "2026-12-20 09:00:00",
    };
    // The cast gets the value past the type check, so that it is the database that refuses it. No
    // message is asked for, as its wording depends on the database.
    await expect(
      (db as unknown as Kysely<any>)
        .insertInto("orders")
        .values({ ...order, status: "Shipped" })
        .execute(),
    ).rejects.toThrow();
    // The same row without a status goes in, which proves that the status alone caused the refusal
    // above.
    await db.insertInto("orders").values(order).execute();
  });
});
