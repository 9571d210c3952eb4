import { verdictOf } from "../service/replyVerdict.ts";
import type { AppContext } from "../shell/context.ts";
import { TRY_AGAIN } from "../shell/dialogs.ts";
import { escapeText } from "../shell/html.ts";
import { markupAsText, sanitize } from "../shell/markup.ts";
import { declareScreenWithData, type Screen } from "../shell/screens.ts";
import { cartScreen } from "./cart.ts";
import { type AddedLines, type NotAdded, type OrderItem, readAddedLines, readOrder } from "./cartRecords.ts";
import html from "./orderDetail.html?raw";
import { orderLines } from "./orders.ts";

// The order detail: one past order, asked for by its number, with a table of its products. A
// failed reply leaves the screen as it was, silently. "Order again" puts its items into the
// cart.

const ORDERED_AGAIN = "Added to your cart!";
const NO_LONGER_SOLD = "No longer sold";
const AT_LARGEST_QUANTITY = "Already the most a cart line holds";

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

/** A toast shows text only: a product's name as the text its markup shows, else its code. */
function names(lines: NotAdded[]): string {
  return lines.map((line) => markupAsText(line.p_name) || line.code).join(", ");
}

/** What the toast after "Order again" says: which items did not go into the cart, and why. */
function orderedAgainNotice({ notAdded }: AddedLines): string {
  if (notAdded.length === 0) return ORDERED_AGAIN;
  const past = notAdded.filter((line) => line.reason === "quantity");
  const gone = notAdded.filter((line) => line.reason !== "quantity");
  return [
    ...(gone.length > 0 ? [`${NO_LONGER_SOLD}: ${names(gone)}`] : []),
    ...(past.length > 0 ? [`${AT_LARGEST_QUANTITY}: ${names(past)}`] : []),
  ].join(". ");
}

/**
 * "Order again": the order's items into the cart at today's prices, then the cart. The loading
 * overlay takes every touch meanwhile, so that a second tap cannot add the items twice.
 */
export async function orderAgain(ctx: AppContext, screen: Screen<OrderData>): Promise<void> {
  ctx.dialogs.showLoading();
  const outcome = await ctx.service.call("reorder", { id: screen.data.orderId });
  ctx.dialogs.hideLoading();
  const verdict = verdictOf(outcome);
  if (verdict.kind === "failed") void ctx.dialogs.alert(TRY_AGAIN);
  if (verdict.kind !== "passed") return;
  ctx.dialogs.toast(orderedAgainNotice(readAddedLines(verdict.result)));
  ctx.nav.load(cartScreen);
}

export const orderDetailScreen = declareScreenWithData<OrderData>({
  templateId: "orders_description",
  pageId: "orders-description",
  toolbar: { start: "home", title: { text: "Orders", tap: "load:page1" } },
  content: html,
  show: (ctx, screen) => void orderDetail(ctx, screen),
});
