// What sending one notice to one phone came to, by whichever platform's push service.

/** What a phone shows, and the order that opening it leads to. */
export interface PhoneNotice {
  title: string;
  orderId: number;
}

export interface Sent {
  /** "gone": the push service says the device token no longer exists. */
  outcome: "delivered" | "retry" | "gone";
  detail: string;
}

/** Sends a notice to one device token. */
export type PhoneSender = (token: string, notice: PhoneNotice) => Promise<Sent>;

/** The longest one request to a push service may take before it is tried again later. */
export const REQUEST_TIMEOUT_MS = 10_000;

/** A push service keeps a notice for a phone that is offline as long as the outbox tries. */
export const TIME_TO_LIVE_SECONDS = 3 * 24 * 60 * 60;
