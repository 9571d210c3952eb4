import { isOrderStatus, type OrderStatus } from "@tradeloft/protocol/orderStatuses.ts";
import type { NotAddedReason } from "@tradeloft/protocol/records.ts";
import { isRecord, markupText, membersOf, shownText } from "../service/records.ts";
import { type Decimal, readDecimal } from "./decimal.ts";

// The cart lines and orders of the order service's replies, read once into the forms that the
// cart and order screens show. A member shown as text reads as escapeText writes it.

/** A figure as the reply gives it: its text, and its value when it reads as a decimal number. */
export interface Figure {
  text: string;
  value: Decimal | undefined;
}

function readFigure(value: unknown): Figure {
  return { text: shownText(value), value: readDecimal(value) };
}

/** A cart line as the cart shows it. */
export interface CartLine {
  /** The number that the line's controls send back. */
  id: number;
  product_id: string;
  /** Server markup; nothing when the reply's is not a text. */
  product_name: string;
  unit_price: Figure;
  quantity: Figure;
}

export function readCartLine(value: unknown): CartLine {
  const line = membersOf(value);
  return {
    id: Number(line.id),
    product_id: shownText(line.product_id),
    product_name: markupText(line.product_name),
    unit_price: readFigure(line.unit_price),
    quantity: readFigure(line.quantity),
  };
}

/** An order item's product; an item without one (gone from the catalogue) has none. */
export interface OrderItem {
  product: { p_id: string; p_name: string; p_current_price: string } | undefined;
  quantity: string;
}

/** An order as the history and the detail show it. */
export interface Order {
  id: string;
  paid_amount: string;
  payment_date: string;
  /** Left out when the record has no status that the app knows (a server that keeps none). */
  status: OrderStatus | undefined;
  items: OrderItem[];
}

function readOrderItem(value: unknown): OrderItem {
  const item = membersOf(value);
  const product = isRecord(item.product) ? item.product : undefined;
  return {
    product: product && {
      p_id: shownText(product.p_id),
      p_name: markupText(product.p_name),
      p_current_price: shownText(product.p_current_price),
    },
    quantity: shownText(item.quantity),
  };
}

export function readOrder(value: unknown): Order {
  const order = membersOf(value);
  return {
    id: shownText(order.id),
    paid_amount: shownText(order.paid_amount),
    payment_date: shownText(order.payment_date),
    status: isOrderStatus(order.status) ? order.status : undefined,
    items: Array.isArray(order.items) ? order.items.map(readOrderItem) : [],
  };
}

const NOT_ADDED_REASONS: readonly string[] = [
  "unknown code",
  "withdrawn",
  "quantity",
] satisfies NotAddedReason[];

/** A line that did not go into the cart. */
export interface NotAdded {
  code: string;
  /** Server markup; nothing when the service does not know the product. */
  p_name: string;
  /** Left out when the reply gives a reason that the app does not know. */
  reason: NotAddedReason | undefined;
}

/** What a request of many lines put into the cart. */
export interface AddedLines {
  added: number;
  notAdded: NotAdded[];
}

export function readAddedLines(value: unknown): AddedLines {
  const result = membersOf(value);
  const notAdded = Array.isArray(result.not_added) ? result.not_added : [];
  return {
    added: Number(result.added) || 0,
    notAdded: notAdded.map((entry) => {
      const line = membersOf(entry);
      const reason = shownText(line.reason);
      return {
        code: shownText(line.code),
        p_name: markupText(line.p_name),
        reason: NOT_ADDED_REASONS.includes(reason) ? (reason as NotAddedReason) : undefined,
      };
    }),
  };
}
