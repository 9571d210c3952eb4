import { type Expression, type Kysely, type SqlBool, sql } from "kysely";
import type { OrderStatus } from "../../../../protocol/orderStatuses.ts";
import type { Tables } from "../tables.ts";

// The company's orders as its staff read them: all of them or a filtered few, newest first, a
// page at a time, each order with its customer and its lines. Every query is bound to the
// company, so that another company's order is not found, as an unknown one is not.

type Db = Kysely<Tables>;

/** Which orders a list shows: those of one status (null: all), and those that match a search. */
export interface OrderFilter {
  status: OrderStatus | null;
  /** An order id (with or without "#"), part of the customer's name or of the mobile number. */
  search: string;
}

const MAX_ID = 2 ** 31 - 1;

/** A text matched anywhere in a column: LIKE's own characters in it stand for themselves. */
function containing(text: string): string {
  return `%${text.replace(/[!%_]/g, "!$&")}%`;
}

/** The orders of the company that the filter finds, each beside its customer (if still there). */
function filteredOrders(db: Db, companyId: number, filter: OrderFilter) {
  let query = db
    .selectFrom("orders")
    .leftJoin("customers", "customers.id", "orders.customer_id")
    .where("orders.company_id", "=", companyId);
  if (filter.status) query = query.where("orders.status", "=", filter.status);
  const search = filter.search.trim();
  if (search === "") return query;
  // A search matches the order's id, its customer's name, or the customer's mobile number.
  return query.where((eb) => {
    const matches: Expression<SqlBool>[] = [
      sql<SqlBool>`lower(${eb.ref("orders.customer_name")}) like ${containing(search.toLowerCase())} escape '!'`,
    ];
    const id = /^#?([0-9]{1,10})$/.exec(search);
    if (id && Number(id[1]) <= MAX_ID) matches.push(eb("orders.id", "=", Number(id[1])));
    // Numbers are looked for as digits, however the search groups them.
    const digits = search.replace(/[\s().-]/g, "");
    if (/^\+?[0-9]+$/.test(digits)) matches.push(eb("customers.phone", "like", containing(digits)));
    return eb.or(matches);
  });
}

/** One page of the filtered orders, newest first, each with its number of lines. */
export function listCompanyOrders(
  db: Db,
  companyId: number,
  filter: OrderFilter,
  page: { limit: number; offset: number },
) {
  return filteredOrders(db, companyId, filter)
    .select((eb) => [
      "orders.id",
      "orders.customer_name as customerName",
      "orders.payment_date as paymentDate",
      "orders.paid_amount_cents as paidAmountCents",
      "orders.status",
      eb
        .selectFrom("order_items")
        .select((items) => items.fn.countAll<number>().as("count"))
        .whereRef("order_items.order_id", "=", "orders.id")
        .as("lineCount"),
    ])
    .orderBy("orders.payment_date", "desc")
    .orderBy("orders.id", "desc")
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}

/** How many orders the filter finds. */
export async function countCompanyOrders(db: Db, companyId: number, filter: OrderFilter): Promise<number> {
  const row = await filteredOrders(db, companyId, filter)
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** How many of the company's orders are new: received, and not yet worked on. */
export async function countNewOrders(db: Db, companyId: number): Promise<number> {
  const row = await db
    .selectFrom("orders")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .where("company_id", "=", companyId)
    .where("status", "=", "received")
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * The company's order with who placed it: the name and e-mail address that the order keeps,
 * and the customer's mobile number while the customer exists (null once removed).
 */
export function findCompanyOrder(db: Db, companyId: number, orderId: number) {
  return db
    .selectFrom("orders")
    .leftJoin("customers", "customers.id", "orders.customer_id")
    .select([
      "orders.id",
      "orders.customer_name as customerName",
      "orders.customer_email as customerEmail",
      "customers.phone as customerPhone",
      "orders.payment_date as paymentDate",
      "orders.paid_amount_cents as paidAmountCents",
      "orders.status",
      "orders.status_date as statusDate",
    ])
    .where("orders.id", "=", orderId)
    .where("orders.company_id", "=", companyId)
    .executeTakeFirst();
}

/** The order's lines as they were ordered and charged, in the order they were added. */
export function orderLines(db: Db, orderId: number) {
  return db
    .selectFrom("order_items")
    .select(["product_name as productName", "quantity", "unit_price_cents as unitPriceCents"])
    .where("order_id", "=", orderId)
    .orderBy("id")
    .execute();
}

/** Every line of the filtered orders with its order and customer, newest order first. */
export function filteredOrderLines(db: Db, companyId: number, filter: OrderFilter) {
  return filteredOrders(db, companyId, filter)
    .innerJoin("order_items", "order_items.order_id", "orders.id")
    .select([
      "orders.id",
      "orders.payment_date as paymentDate",
      "orders.status",
      "orders.customer_name as customerName",
      "customers.phone as customerPhone",
      "orders.customer_email as customerEmail",
      "orders.paid_amount_cents as paidAmountCents",
      "order_items.product_name as productName",
      "order_items.quantity",
      "order_items.unit_price_cents as unitPriceCents",
    ])
    .orderBy("orders.payment_date", "desc")
    .orderBy("orders.id", "desc")
    .orderBy("order_items.id")
    .execute();
}
