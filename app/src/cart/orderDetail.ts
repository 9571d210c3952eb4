import { verdictOf } from "../service/replyVerdict.ts";
import type { AppContext } from "../shell/context.ts";
import { escapeText } from "../shell/html.ts";
import { sanitize } from "../shell/markup.ts";
import { declareScreenWithData, type Screen } from "../shell/screens.ts";
import { type OrderItem, readOrder } from "./cartRecords.ts";
import html from "./orderDetail.html?raw";
import { orderLines } from "./orders.ts";

// The order detail: one past order, asked for by its number, with a table of its products. A
// failed reply leaves the screen as it was, silently.

/** The order a detail screen shows, by its number. */
export interface OrderData {
  orderId: number;
}

/** An item's row; an item without a product record (one gone from the catalogue) keeps its
 * row, with an empty name that opens nothing. A name opens its product through the catalogue's
 * product-row control, openProduct. */
function itemRow(item: OrderItem): string {
  const { product } = item;
  const name = product
    ? `<button type="button" class="text-link" data-tap="openProduct:${escapeText(product.p_id)}">${sanitize(
        product.p_name,
      )}</button>`
    : "";
  const price = product ? `$${escapeText(product.p_current_price)}` : "";
  return `<tr><td>${name}</td><td>${price}</td><td>${escapeText(item.quantity)}</td></tr>`;
}

/** The show action: asks for the order of the navigation data and shows it afresh. */
export async function orderDetail(ctx: AppContext, screen: Screen<OrderData>): Promise<void> {
  const id = screen.data.orderId;
  const verdict = verdictOf(await ctx.service.call("getOrders", { id }));
  if (verdict.kind !== "passed" || !Array.isArray(verdict.result) || verdict.result.length === 0) return;
  const order = readOrder(verdict.result[0]);
  const rows = screen.element.querySelector(".order-items tbody");
  const header = screen.element.querySelector(".order-header");
  if (rows) rows.innerHTML = order.items.map(itemRow).join("");
  if (header) header.innerHTML = orderLines(order);
}

export const orderDetailScreen = declareScreenWithData<OrderData>({
  templateId: "orders_description",
  pageId: "orders-description",
  toolbar: { start: "home", title: { text: "Orders", tap: "load:page1" } },
  content: html,
  show: (ctx, screen) => void orderDetail(ctx, screen),
});
