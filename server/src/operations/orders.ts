import type { Kysely } from "kysely";
import type { OrderStatus } from "../../../protocol/orderStatuses.ts";
import type { OrderRecord } from "../../../protocol/records.ts";
import { deleteCartLines, listCartForOrder } from "../db/repositories/cart.ts";
import { photosOfProducts, productsById } from "../db/repositories/catalogue.ts";
import { findCustomer } from "../db/repositories/customers.ts";
import { findOrder, insertOrder, itemsOfOrders, listOrders } from "../db/repositories/orders.ts";
import type { Tables } from "../db/tables.ts";
import { changeCart } from "../db/versionedChanges.ts";
import { centsToText } from "../money.ts";
import { writeOrderEvent } from "../notifications/orderEvents.ts";
import { outboxWritten } from "../notifications/outboxSignal.ts";
import { Refusal, sessionRefusal } from "../protocol/replies.ts";
import type { Handler } from "./context.ts";
import { productRecords } from "./productRecords.ts";

/** "YYYY-MM-DD HH:MM:SS" in UTC: readable as it stands, and sorted as text in time order. */
export function paymentDate(time: Date): string {
  return time.toISOString().slice(0, 19).replace("T", " ");
}

/** The refusal of an order that is not the signed-in customer's own, or none at all. */
export const UNKNOWN_ORDER = "There is no such order.";

// `addOrder` answers its new order without the status members; `getOrders` with them.
type OrderRow = {
  id: number;
  paidAmountCents: number;
  paymentDate: string;
  status?: OrderStatus;
  statusDate?: string;
};

/** Order records with their items, each item's product as the catalogue holds it now. */
async function orderRecords(db: Kysely<Tables>, orders: OrderRow[]): Promise<OrderRecord[]> {
  const items = await itemsOfOrders(
    db,
    orders.map((order) => order.id),
  );
  const productIds = [...new Set(items.map((item) => item.productId))];
  const [rows, photos] = await Promise.all([productsById(db, productIds), photosOfProducts(db, productIds)]);
  const products = new Map(productRecords(rows, photos).map((record) => [record.p_id, record]));
  return orders.map((order) => ({
    id: order.id,
    paid_amount: centsToText(order.paidAmountCents),
    payment_date: order.paymentDate,
    ...(order.status && { status: order.status, status_date: order.statusDate }),
    items: items
      .filter((item) => item.orderId === order.id)
      .map((item) => ({ product: products.get(item.productId), quantity: item.quantity })),
  }));
}

// Who orders comes from the session and the customer record, what is ordered from the cart
// the service keeps: `customer_name` and `customer_email` are accepted and ignored.
export const addOrder: Handler<"addOrder"> = async (context, { customer_id: customerId }) => {
  const { session } = context;
  const { db } = context.database;

  const order = await changeCart(db, customerId, async (change) => {
    const { trx } = change;
    const lines = await listCartForOrder(change);
    if (lines.length === 0) throw new Refusal("Your cart is empty.");
    const withdrawn = lines.find((line) => line.isActive !== 1);
    if (withdrawn) {
      throw new Refusal(`${withdrawn.productName} is no longer available. Please remove it from your cart.`);
    }
    const customer = await findCustomer(trx, customerId);
    if (!customer) throw sessionRefusal();
    // Charged at the prices that this transaction has just read, which the order keeps.
    const total = lines.reduce((sum, line) => sum + line.quantity * line.unitPriceCents, 0);
    if (!Number.isSafeInteger(total)) throw new Refusal("This order is too large.");
    const row = { paidAmountCents: total, paymentDate: paymentDate(new Date()) };
    const id = await insertOrder(
      trx,
      {
        customer_id: customerId,
        company_id: session.companyId,
        customer_name: customer.name,
        customer_email: customer.email,
        paid_amount_cents: row.paidAmountCents,
        payment_date: row.paymentDate,
      },
      lines.map((line) => ({
        product_id: line.productId,
        product_name: line.productName,
        unit_price_cents: line.unitPriceCents,
        quantity: line.quantity,
      })),
    );
    // Exactly the lines that were ordered: a line added meanwhile stays in the cart.
    await deleteCartLines(
      change,
      lines.map((line) => line.id),
    );
    await writeOrderEvent(trx, "order.created", id);
    return { id, ...row };
  });
  outboxWritten();
  return orderRecords(db, [order]);
};

export const getOrders: Handler<"getOrders"> = async (context, members) => {
  const { session } = context;
  const { db } = context.database;
  if ("id" in members) {
    const order = await findOrder(db, session.customerId, members.id);
    if (!order) throw new Refusal(UNKNOWN_ORDER);
    return orderRecords(db, [order]);
  }
  return orderRecords(db, await listOrders(db, members.customer_id, session.companyId));
};
