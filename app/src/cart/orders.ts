import { isOrderStatus, STATUS_DISPLAY_NAMES } from "../../../protocol/orderStatuses.ts";
import { companyIdFromStore, fromStore } from "../service/envelope.ts";
import { isEmptyResult, membersOf } from "../service/records.ts";
import type { AppContext } from "../shell/context.ts";
import { TRY_AGAIN } from "../shell/dialogs.ts";
import { escapeText } from "../shell/html.ts";
import type { Screen } from "../shell/screens.ts";
import { ID } from "../store/keys.ts";
import { verdictOf } from "./reply.ts";

// The order history `orders` (page orders-page): one row per order of the customer with the
// company, in the order the service gives; a tap on a row opens the order's detail.

export const NO_ORDERS = "No Orders Available";

/**
 * An order's number, amount, date and status, each on a line of its own; the detail's header
 * shows them too. A record without a status that the app knows (from a server that keeps none)
 * shows no status line.
 */
export function orderLines(order: Record<string, unknown>): string {
  const status = isOrderStatus(order.status)
    ? `\n<span class="order-line"><ion-icon name="cube" aria-hidden="true"></ion-icon>Status : ${STATUS_DISPLAY_NAMES[order.status]}</span>`
    : "";
  return `<span class="order-line"><span class="hash-icon" aria-hidden="true">#</span>${escapeText(order.id)}</span>
<span class="order-line"><ion-icon name="logo-usd" aria-hidden="true"></ion-icon>Total : $ ${escapeText(order.paid_amount)}</span>
<span class="order-line"><ion-icon name="calendar" aria-hidden="true"></ion-icon>Order date : ${escapeText(order.payment_date)}</span>${status}`;
}

function orderRow(order: Record<string, unknown>): string {
  return `<button type="button" class="order-row" data-tap="openOrder:${escapeText(order.id)}">
<span class="order-lines">${orderLines(order)}</span>
<ion-icon class="order-chevron" name="chevron-forward" aria-hidden="true"></ion-icon>
</button>`;
}

/** The show action: asks for the history and replaces the list with it. */
export async function orders(ctx: AppContext, screen: Screen): Promise<void> {
  const outcome = await ctx.service.post({
    param: {
      customer_id: fromStore(ctx.store, ID),
      sort: "payment_date",
      companyId: companyIdFromStore(ctx.store),
    },
    name: "getOrders",
  });
  const verdict = verdictOf(outcome);
  if (verdict.kind === "failed") void ctx.dialogs.alert(TRY_AGAIN);
  if (verdict.kind !== "passed") return;
  const list = screen.element.querySelector(".order-list");
  if (!list) return;
  const { result } = verdict;
  if (isEmptyResult(result)) list.innerHTML = `<p class="order-row no-orders">${NO_ORDERS}</p>`;
  else if (Array.isArray(result)) list.innerHTML = result.map((order) => orderRow(membersOf(order))).join("");
}
