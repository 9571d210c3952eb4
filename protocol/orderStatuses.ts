// An order's status as the service keeps and sends it (the lower-case name) and as people read
// it (the display name), in the order an order goes through them.

export const ORDER_STATUSES = ["received", "confirmed", "shipped", "delivered", "cancelled"] as const;

export type OrderStatus = (typeof ORDER_STATUSES)[number];

export const STATUS_DISPLAY_NAMES: Record<OrderStatus, string> = {
  received: "Received",
  confirmed: "Confirmed",
  shipped: "Shipped",
  delivered: "Delivered",
  cancelled: "Cancelled",
};

export function isOrderStatus(value: unknown): value is OrderStatus {
  return (ORDER_STATUSES as readonly unknown[]).includes(value);
}
