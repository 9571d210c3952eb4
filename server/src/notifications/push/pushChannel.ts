import { Agent, type AgentOptions } from "node:https";
import { sendNotification, WebPushError } from "web-push";
import { STATUS_DISPLAY_NAMES } from "../../../../protocol/orderStatuses.ts";
import type { Database } from "../../db/database.ts";
import { deletePushTarget, listPushTargets, type PushTarget } from "../../db/repositories/pushTargets.ts";
import type { Settings } from "../../settings.ts";
import type { Channel, DeliveryResult, OutboxEvent } from "../events.ts";
import { checkEndpointHost, PrivateAddressError, publicOnlyLookup } from "./publicAddress.ts";

// Push to the customer's devices: each status change of an order is told to every browser that
// the customer registered, as a Web Push message signed with the service's VAPID key and
// encrypted for the browser's own keys (web-push does both). Phones' device tokens are kept, but
// the platforms' push services (FCM, APNs) need credentials of their own that the service has no
// settings for, so a phone is not sent anything.

/** What the app's service worker shows, and the order that opening it leads to. */
export interface PushNotice {
  title: string;
  orderId: number;
}

// The push service keeps a notice for a device that is offline for as long as the outbox tries.
const TIME_TO_LIVE_SECONDS = 3 * 24 * 60 * 60;
const REQUEST_TIMEOUT_MS = 10_000;
const PHONES_NOT_SET_UP = "phone notices need the platform's push credentials (FCM, APNs), which are not set";

type TargetOutcome = "delivered" | "retry" | "gone" | "phone";

interface Sent {
  outcome: TargetOutcome;
  detail: string;
}

export function noticeOf(event: OutboxEvent): PushNotice {
  const { order } = event.data;
  return { title: `Order ${order.id}: ${STATUS_DISPLAY_NAMES[order.status]}`, orderId: order.id };
}

/**
 * The push channel, or undefined while the VAPID settings are not set. `tls` adds to the options
 * of the connections to the push services (a test trusts its own push service's certificate).
 */
export function buildPushChannel(
  database: Database,
  settings: Settings,
  tls: AgentOptions = {},
): Channel | undefined {
  const vapid = settings.vapid;
  if (!vapid) return undefined;
  const allowPrivate = settings.pushAllowPrivate;
  const agent = new Agent({ keepAlive: true, ...tls, ...(allowPrivate ? {} : { lookup: publicOnlyLookup }) });

  async function sendTo(target: PushTarget, notice: PushNotice): Promise<Sent> {
    if (target.kind === "device") return { outcome: "phone", detail: PHONES_NOT_SET_UP };
    const where = new URL(target.address).host;
    try {
      if (!allowPrivate) checkEndpointHost(target.address);
      await sendNotification(
        { endpoint: target.address, keys: { p256dh: target.p256dh ?? "", auth: target.auth ?? "" } },
        JSON.stringify(notice),
        {
          vapidDetails: vapid,
          TTL: TIME_TO_LIVE_SECONDS,
          // A later status of the same order replaces one that the push service still holds.
          topic: `order-${notice.orderId}`,
          timeout: REQUEST_TIMEOUT_MS,
          agent,
        },
      );
      return { outcome: "delivered", detail: `${where} took it` };
    } catch (error) {
      if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) {
        await deletePushTarget(database.db, target.id);
        return { outcome: "gone", detail: `${where} answered ${error.statusCode}: the target is removed` };
      }
      const refused = [error, causeOf(error)].find((each) => each instanceof PrivateAddressError);
      if (refused) {
        await deletePushTarget(database.db, target.id);
        return { outcome: "gone", detail: `${where} refused: ${refused.message}` };
      }
      if (error instanceof WebPushError) {
        return { outcome: "retry", detail: `${where} answered ${error.statusCode}` };
      }
      return { outcome: "retry", detail: `${where} could not be reached: ${(error as Error).message}` };
    }
  }

  return {
    name: "push",
    async deliver(event: OutboxEvent): Promise<DeliveryResult> {
      if (event.type !== "order.status_changed")
        return { outcome: "skipped", detail: "only status changes are pushed" };
      const customerId = event.data.customer.id;
      if (customerId === null) return { outcome: "skipped", detail: "the customer has been removed" };
      const targets = await listPushTargets(database.db, customerId);
      if (targets.length === 0)
        return { outcome: "skipped", detail: "the customer has registered no device" };
      const notice = noticeOf(event);
      const sent = await Promise.all(targets.map((target) => sendTo(target, notice)));
      return resultOf(sent);
    },
  };
}

/** The error below a failed request: a socket's lookup error comes wrapped by the request. */
function causeOf(error: unknown): Error | undefined {
  return error instanceof Error && error.cause instanceof Error ? error.cause : undefined;
}

/**
 * One result for all the customer's targets. Any target to try again makes the event tried
 * again (a browser that took it already shows the repeat in the place of the first notice);
 * else one that took it is a delivery; else phones alone are nothing this service can do; else
 * every target is gone.
 */
function resultOf(sent: Sent[]): DeliveryResult {
  const detail = sent.map((each) => each.detail).join("; ");
  const has = (outcome: TargetOutcome) => sent.some((each) => each.outcome === outcome);
  if (has("retry")) return { outcome: "retry", detail };
  if (has("delivered")) return { outcome: "delivered", detail };
  if (has("phone")) return { outcome: "skipped", detail };
  return { outcome: "gone", detail };
}
