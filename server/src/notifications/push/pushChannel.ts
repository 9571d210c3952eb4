import { Agent, type AgentOptions } from "node:https";
import { sendNotification, WebPushError } from "web-push";
import { STATUS_DISPLAY_NAMES } from "../../../../protocol/orderStatuses.ts";
import type { Database } from "../../db/database.ts";
import { deletePushTarget, listPushTargets, type PushTarget } from "../../db/repositories/pushTargets.ts";
import type { PushPlatform } from "../../db/tables.ts";
import type { Settings } from "../../settings.ts";
import type { Channel, DeliveryResult, OutboxEvent } from "../events.ts";
import { apnsSender } from "./apnsSender.ts";
import { fcmSender } from "./fcmSender.ts";
import {
  type PhoneNotice,
  type PhoneSender,
  REQUEST_TIMEOUT_MS,
  type Sent,
  TIME_TO_LIVE_SECONDS,
} from "./phoneSender.ts";
import { checkEndpointHost, PrivateAddressError, publicOnlyLookup } from "./publicAddress.ts";

// Push to the customer's devices: each status change of an order is told to every target that
// the customer registered. A browser gets a Web Push message signed with the service's VAPID key
// and encrypted for the browser's own keys (web-push does both); an Android phone gets it through
// FCM, an iPhone through APNs, each with the service's credentials for that push service. A
// target whose credentials are not set is skipped, saying which settings it needs.

/** What the app's service worker or the phone shows, and the order that opening it leads to. */
export type PushNotice = PhoneNotice;

const NOT_SET: Record<"web" | PushPlatform, string> = {
  web: "browser notices need VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT, which are not set",
  android: "Android notices need FCM_SERVICE_ACCOUNT, which is not set",
  ios: "iPhone notices need APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID and APNS_TOPIC, which are not set",
};
const NO_PLATFORM =
  "a phone registered without its platform is sent nothing until the app registers it again";

type TargetOutcome = Sent["outcome"] | "skipped";

interface TargetSent {
  outcome: TargetOutcome;
  detail: string;
}

export function noticeOf(event: OutboxEvent): PushNotice {
  const { order } = event.data;
  return { title: `Order ${order.id}: ${STATUS_DISPLAY_NAMES[order.status]}`, orderId: order.id };
}

/**
 * The push channel, or undefined while no push service's settings are set. `tls` adds to the
 * options of the connections to the push services (a test trusts its own push service's
 * certificate).
 */
export function buildPushChannel(
  database: Database,
  settings: Settings,
  tls: Pick<AgentOptions, "ca"> = {},
): Channel | undefined {
  const { vapid, fcm, apns } = settings;
  if (!vapid && !fcm && !apns) return undefined;
  const allowPrivate = settings.pushAllowPrivate;
  const agent = new Agent({ keepAlive: true, ...tls, ...(allowPrivate ? {} : { lookup: publicOnlyLookup }) });
  const phones: Partial<Record<PushPlatform, PhoneSender>> = {
    android: fcm && fcmSender(fcm),
    ios: apns && apnsSender(apns, tls),
  };

  async function sendTo(target: PushTarget, notice: PushNotice): Promise<TargetSent> {
    if (target.kind === "device") return sendToPhone(target, notice);
    if (!vapid) return { outcome: "skipped", detail: NOT_SET.web };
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

  async function sendToPhone(target: PushTarget, notice: PushNotice): Promise<TargetSent> {
    if (target.platform === null) return { outcome: "skipped", detail: NO_PLATFORM };
    const send = phones[target.platform];
    if (!send) return { outcome: "skipped", detail: NOT_SET[target.platform] };
    const sent = await send(target.address, notice);
    if (sent.outcome === "gone") await deletePushTarget(database.db, target.id);
    return sent;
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
 * again (a device that took it already shows the repeat in the place of the first notice);
 * else one that took it is a delivery; else targets whose push service is not set up are
 * skipped; else every target is gone.
 */
function resultOf(sent: TargetSent[]): DeliveryResult {
  const detail = sent.map((each) => each.detail).join("; ");
  const has = (outcome: TargetOutcome) => sent.some((each) => each.outcome === outcome);
  if (has("retry")) return { outcome: "retry", detail };
  if (has("delivered")) return { outcome: "delivered", detail };
  if (has("skipped")) return { outcome: "skipped", detail };
  return { outcome: "gone", detail };
}
