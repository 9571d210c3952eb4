import type { Kysely } from "kysely";
import type { OrderStatus } from "../../../../protocol/orderStatuses.ts";
import type { Tables } from "../tables.ts";

type Db = Kysely<Tables>;

/**
 * The order's status, with the order's row locked until the transaction ends: a write of the
 * row takes its lock on PostgreSQL (where a waiting change then reads the status that the one
 * before it committed), and the transaction holds SQLite's write lock from its start anyway.
 * Undefined when the company has no such order.
 */
export async function lockOrderStatus(
  trx: Db,
  companyId: number,
  orderId: number,
): Promise<OrderStatus | undefined> {
  const row = await trx
    .updateTable("orders")
    .set((eb) => ({ status: eb.ref("status") }))
    .where("id", "=", orderId)
    .where("company_id", "=", companyId)
    .returning("status")
    .executeTakeFirst();
  return row?.status;
}

export interface StatusChange {
  orderId: number;
  status: OrderStatus;
  changedAt: string;
  staffId: number | null;
  byLabel: string;
  note: string;
}

/** Sets the order's status and adds the change to its history. */
export async function setOrderStatus(trx: Db, change: StatusChange): Promise<void> {
  await trx
    .updateTable("orders")
    .set({ status: change.status, status_date: change.changedAt })
    .where("id", "=", change.orderId)
    .execute();
  await recordStatusChange(trx, change);
}

/** Adds one entry to an order's status history. */
export async function recordStatusChange(trx: Db, change: StatusChange): Promise<void> {
  await trx
    .insertInto("order_status_changes")
    .values({
      order_id: change.orderId,
      status: change.status,
      changed_at: change.changedAt,
      staff_id: change.staffId,
      by_label: change.byLabel,
      note: change.note,
    })
    .execute();
}

/** The order's status history, oldest first; empty when the company has no such order. */
export function statusHistory(db: Db, companyId: number, orderId: number): Promise<StatusChange[]> {
  return db
    .selectFrom("order_status_changes")
    .innerJoin("orders", "orders.id", "order_status_changes.order_id")
    .select([
      "order_status_changes.order_id as orderId",
      "order_status_changes.status",
      "order_status_changes.changed_at as changedAt",
      "order_status_changes.staff_id as staffId",
      "order_status_changes.by_label as byLabel",
      "order_status_changes.note",
    ])
    .where("orders.id", "=", orderId)
    .where("orders.company_id", "=", companyId)
    .orderBy("order_status_changes.id")
    .execute();
}

/** The company of an order, for the command line, which names an order by its id alone. */
export async function companyOfOrder(db: Db, orderId: number): Promise<number | undefined> {
  const row = await db.selectFrom("orders").select("company_id").where("id", "=", orderId).executeTakeFirst();
  return row?.company_id;
}
