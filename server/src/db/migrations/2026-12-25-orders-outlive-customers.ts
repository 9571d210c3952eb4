import { type Kysely, type Migration, sql } from "kysely";
import type { DialectName } from "../database.ts";

// An order is part of the company's books: it stays when its customer is removed, which then
// leaves the order's customer_id empty. The order keeps the customer's name and e-mail of its
// own, so it still says who ordered.

const CASCADE = /"customer_id" integer not null references "customers" \("id"\) on delete cascade/;
const SET_NULL = '"customer_id" integer references "customers" ("id") on delete set null';

/**
 * SQLite cannot change a column's constraint, so the table is made anew from its own
 * definition (with whatever columns it has by now) and its rows, as SQLite's documentation
 * describes; with foreign keys off meanwhile, so that dropping the old table takes no order
 * line with it.
 */
async function rebuildOrdersOnSqlite(db: Kysely<any>): Promise<void> {
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await sql`begin immediate`.execute(db);
    try {
      const objects = await sql<{ type: string; sql: string }>`
        select type, sql from sqlite_master where tbl_name = 'orders' and sql is not null`.execute(db);
      const table = objects.rows.find((row) => row.type === "table")?.sql ?? "";
      if (!CASCADE.test(table)) throw new Error(`unexpected definition of orders: ${table}`);
      const sequence = await sql<{ seq: number }>`
        select seq from sqlite_sequence where name = 'orders'`.execute(db);
      const rebuilt = table
        .replace(CASCADE, SET_NULL)
        .replace(/^CREATE TABLE "orders"/, 'CREATE TABLE "orders_rebuilt"');
      await sql.raw(rebuilt).execute(db);
      await sql`insert into orders_rebuilt select * from orders`.execute(db);
      await sql`drop table orders`.execute(db);
      await sql`alter table orders_rebuilt rename to orders`.execute(db);
      for (const index of objects.rows.filter((row) => row.type === "index")) {
        await sql.raw(index.sql).execute(db);
      }
      // Ids are never given twice, also the id of an order that was removed with its customer.
      const [last] = sequence.rows;
      if (last) await sql`update sqlite_sequence set seq = ${last.seq} where name = 'orders'`.execute(db);
      const broken = await sql`pragma foreign_key_check`.execute(db);
      if (broken.rows.length > 0) throw new Error("the rebuilt orders table breaks a foreign key");
      await sql`commit`.execute(db);
    } catch (error) {
      await sql`rollback`.execute(db);
      throw error;
    }
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

export function ordersOutliveCustomers(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect === "sqlite") {
        await rebuildOrdersOnSqlite(db);
        return;
      }
      await sql`alter table orders alter column customer_id drop not null`.execute(db);
      await sql`alter table orders drop constraint orders_customer_id_fkey`.execute(db);
      await sql`alter table orders add constraint orders_customer_id_fkey
        foreign key (customer_id) references customers (id) on delete set null`.execute(db);
    },
  };
}
