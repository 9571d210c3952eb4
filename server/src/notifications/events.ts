import type { OrderStatus } from "../../../protocol/orderStatuses.ts";

// The events that the service tells the company's systems and the customer about, as the outbox
// keeps them: each is written in the transaction of the change it tells of, with what its
// receivers need to know then, so that a later change cannot alter what was told.

export type EventType = "order.created" | "order.status_changed";

/** An order line as it was charged. Amounts are decimal texts, as on the wire ("12.50"). */
export interface EventLine {
  product_name: string;
  quantity: number;
  unit_price: string;
  line_total: string;
}

/** What an event tells: the order as it stands after the change, and who ordered it. */
export interface OrderEventData {
  order: {
    id: number;
    status: OrderStatus;
    status_date: string;
    payment_date: string;
    total: string;
    lines: EventLine[];
    /** The note to the customer that came with a status change, when there was one. */
    note?: string;
  };
  customer: {
    /** Null once the customer has been removed; the order keeps who placed it. */
    id: number | null;
    name: string;
    mobile: string;
    email: string;
  };
}

export interface OutboxEvent {
  /** Random and fixed for the event's life: a receiver drops repeats by it. */
  id: string;
  type: EventType;
  companyId: number;
  /** When the change happened, in milliseconds since the epoch. */
  createdAt: number;
  data: OrderEventData;
}

/**
 * What one attempt to deliver an event through a channel came to. `retry` is tried again later
 * by the schedule; `gone` means the receiver no longer exists (a webhook answering 410, a push
 * target the push service has dropped), which the channel has already turned off; `skipped`
 * means the channel has nothing to do for this event (no address set, no device).
 */
export type DeliveryResult =
  | { outcome: "delivered"; detail?: string }
  | { outcome: "retry"; detail: string }
  | { outcome: "gone"; detail: string }
  | { outcome: "skipped"; detail: string };

export type ChannelName = "email" | "webhook" | "push";

/** One way of telling: e-mail, the company's webhook, or push to the customer's devices. */
export interface Channel {
  name: ChannelName;
  deliver(event: OutboxEvent): Promise<DeliveryResult>;
}
