import type { Kysely } from "kysely";
import type { Tables } from "../tables.ts";
import { recordStatusChange } from "./orderStatuses.ts";

type Db = Kysely<Tables>;

export async function insertOrder(
  db: Db,
  order: {
    customer_id: number;
    company_id: number;
    customer_name: string;
    customer_email: string;
    paid_amount_cents: number;
    payment_date: string;
  },
  items: { product_id: number; product_name: string; unit_price_cents: number; quantity: number }[],
): Promise<number> {
  const { id } = await db
    .insertInto("orders")
    .values({ ...order, status_date: order.payment_date })
    .returning("id")
    .executeTakeFirstOrThrow();
  // Every order starts as received, placed by its customer.
  await recordStatusChange(db, {
    orderId: id,
    status: "received",
    changedAt: order.payment_date,
    staffId: null,
    byLabel: order.customer_name,
    note: "",
  });
  await db
    .insertInto("order_items")
    .values(items.map((item) => ({ ...item, order_id: id })))
    .execute();
  return id;
}

const orderColumns = [
  "id",
  "paid_amount_cents as paidAmountCents",
  "payment_date as paymentDate",
  "status",
  "status_date as statusDate",
] as const;

/** The customer's orders with the company, newest first. */
export function listOrders(db: Db, customerId: number, companyId: number) {
  return db
    .selectFrom("orders")
    .select(orderColumns)
    .where("customer_id", "=", customerId)
    .where("company_id", "=", companyId)
    .orderBy("payment_date", "desc")
    .orderBy("id", "desc")
    .execute();
}

export function findOrder(db: Db, customerId: number, orderId: number) {
  return db
    .selectFrom("orders")
    .select(orderColumns)
    .where("customer_id", "=", customerId)
    .where("id", "=", orderId)
    .executeTakeFirst();
}

export function itemsOfOrders(db: Db, orderIds: number[]) {
  if (orderIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom("order_items")
    .select(["order_id as orderId", "product_id as productId", "quantity"])
    .where("order_id", "in", orderIds)
    .orderBy("order_id")
    .orderBy("id")
    .execute();
}

export async function countCustomerOrders(db: Db, customerId: number): Promise<number> {
  const row = await db
    .selectFrom("orders")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .where("customer_id", "=", customerId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * The items of an order, in their order, with the name each was ordered under and its product
 * as the company's catalogue holds it now; the product's members are null for a product that
 * is not (or no longer) in the company's catalogue.
 */
export function itemsWithCurrentProducts(db: Db, orderId: number, companyId: number) {
  return db
    .selectFrom("order_items")
    .leftJoin("products", (join) =>
      join.onRef("products.id", "=", "order_items.product_id").on("products.company_id", "=", companyId),
    )
    .select([
      "order_items.product_id as productId",
      "order_items.product_name as orderedName",
      "order_items.quantity",
      "products.code",
      "products.name",
      "products.is_active as isActive",
    ])
    .where("order_items.order_id", "=", orderId)
    .orderBy("order_items.id")
    .execute();
}
