import { randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import { orderLines } from "../db/repositories/companyOrders.ts";
import { insertEvent, orderForEvent } from "../db/repositories/outbox.ts";
import type { Tables } from "../db/tables.ts";
import { centsToText } from "../money.ts";
import type { EventType, OrderEventData } from "./events.ts";

// Writes the outbox's event of a change to an order, inside the change's own transaction: the
// event is kept exactly when the change is, and tells of the order as the change left it.

/**
 * Adds the event of `type` about the order, as the transaction sees the order now; `note` is
 * the note to the customer that came with a status change ("" for none).
 */
export async function writeOrderEvent(
  trx: Kysely<Tables>,
  type: EventType,
  orderId: number,
  note = "",
  now = Date.now(),
): Promise<void> {
  const order = await orderForEvent(trx, orderId);
  const lines = await orderLines(trx, orderId);
  const data: OrderEventData = {
    order: {
      id: order.id,
      status: order.status,
      status_date: order.statusDate,
      payment_date: order.paymentDate,
      total: centsToText(order.totalCents),
      lines: lines.map((line) => ({
        product_name: line.productName,
        quantity: line.quantity,
        unit_price: centsToText(line.unitPriceCents),
        line_total: centsToText(line.quantity * line.unitPriceCents),
      })),
      ...(note !== "" && { note }),
    },
    customer: {
      id: order.customerId,
      name: order.customerName,
      mobile: order.customerPhone ?? "",
      email: order.customerEmail,
    },
  };
  await insertEvent(trx, { id: randomUUID(), type, companyId: order.companyId, createdAt: now, data });
}
