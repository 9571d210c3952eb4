import { isOrderStatus, ORDER_STATUSES, type OrderStatus } from "../../../protocol/orderStatuses.ts";
import type { Database } from "../db/database.ts";
import { lockOrderStatus, setOrderStatus } from "../db/repositories/orderStatuses.ts";
import { writeOrderEvent } from "../notifications/orderEvents.ts";
import { outboxWritten } from "../notifications/outboxSignal.ts";
import { paymentDate } from "../operations/orders.ts";
import { characterCount, textFault } from "../textRules.ts";

// How an order moves through its statuses, and the one change that staff and scripts make.
// An order goes received → confirmed → shipped → delivered, and may be cancelled until it is
// shipped; delivered and cancelled are final.

const NEXT: Record<OrderStatus, readonly OrderStatus[]> = {
  received: ["confirmed", "cancelled"],
  confirmed: ["shipped", "cancelled"],
  shipped: ["delivered"],
  delivered: [],
  cancelled: [],
};

// The way forward, without cancelled.
const PATH: readonly OrderStatus[] = ["received", "confirmed", "shipped", "delivered"];

export const MAX_NOTE_LENGTH = 1000;

/** The statuses an order may move to from `from`; none once it is delivered or cancelled. */
export function nextStatuses(from: OrderStatus): readonly OrderStatus[] {
  return NEXT[from];
}

/** Who makes a change, as the history shows it. */
export interface ChangedBy {
  staffId: number | null;
  label: string;
}

/** A change made with the admin command line. */
export const COMMAND_LINE: ChangedBy = { staffId: null, label: "command line" };

/**
 * A status change that is not made. `unknown order` when the company has no such order
 * (another company's order is answered alike); `refused` for a move, status or note that is
 * not allowed, with a message that says what may be done instead.
 */
export class OrderStatusError extends Error {
  constructor(
    readonly kind: "unknown order" | "refused",
    message: string,
  ) {
    super(message);
  }
}

function either(statuses: readonly OrderStatus[]): string {
  return statuses.join(" or ");
}

/** Why the order may not move from `from` to `to`; null when it may. */
function refusedMove(from: OrderStatus, to: OrderStatus): string | null {
  const next = NEXT[from];
  if (next.includes(to)) return null;
  if (to === "cancelled" && (from === "shipped" || from === "delivered")) {
    return `That order is already ${from}; it can no longer be cancelled.`;
  }
  if (next.length === 0) {
    return from === "cancelled"
      ? "That order is cancelled; its status can no longer change."
      : `That order is already ${from}; its status can no longer change.`;
  }
  if (to === from) return `That order is already ${from}; next it can be ${either(next)}.`;
  const at = PATH.indexOf(from);
  const target = PATH.indexOf(to);
  if (target < at)
    return `That order is already ${from}; it cannot go back to ${to}. Next it can be ${either(next)}.`;
  const between = PATH.slice(at + 1, target);
  return `That order is only ${from}; it must first be ${between.join(" and ")} before it can be ${to}.`;
}

/** A status as given by a person or a form: one of the lower-case names. */
export function checkStatus(value: string): OrderStatus {
  if (isOrderStatus(value)) return value;
  throw new OrderStatusError(
    "refused",
    `There is no status "${value}"; use one of ${ORDER_STATUSES.join(", ")}.`,
  );
}

function checkNote(note: string): string {
  const fault = textFault(note, "markup");
  if (fault) throw new OrderStatusError("refused", `The note ${fault}.`);
  if (characterCount(note) > MAX_NOTE_LENGTH) {
    throw new OrderStatusError(
      "refused",
      `The note is longer than ${MAX_NOTE_LENGTH} characters; please shorten it.`,
    );
  }
  return note;
}

/**
 * Moves the company's order to `status`, in one transaction that first locks the order's row,
 * so that of two changes at once the second sees the first's status before it checks its move.
 * The change's outbox event is written in the same transaction. Answers the status and when it was set.
 */
export async function changeOrderStatus(
  { db }: Database,
  companyId: number,
  orderId: number,
  status: OrderStatus,
  note: string,
  by: ChangedBy,
): Promise<{ status: OrderStatus; statusDate: string }> {
  const checkedNote = checkNote(note);
  const changed = await db.transaction().execute(async (trx) => {
    const current = await lockOrderStatus(trx, companyId, orderId);
    if (current === undefined)
      throw new OrderStatusError("unknown order", `There is no order with id ${orderId}.`);
    const refusal = refusedMove(current, status);
    if (refusal) throw new OrderStatusError("refused", refusal);
    const changedAt = paymentDate(new Date());
    await setOrderStatus(trx, {
      orderId,
      status,
      changedAt,
      staffId: by.staffId,
      byLabel: by.label,
      note: checkedNote,
    });
    await writeOrderEvent(trx, "order.status_changed", orderId, checkedNote);
    return { status, statusDate: changedAt };
  });
  outboxWritten();
  return changed;
}
