import { Webhook } from "standardwebhooks";
import type { Database } from "../../db/database.ts";
import { findCompanyWebhook, turnOffCompanyWebhook } from "../../db/repositories/companyWebhooks.ts";
import type { Channel, DeliveryResult, OutboxEvent } from "../events.ts";
import { PostFailed, postWebhook } from "./postWebhook.ts";
import { webhookTarget } from "./webhookAddress.ts";
import type { WebhookSetup } from "./webhookEndpoint.ts";
import { openWebhookSecret } from "./webhookSecret.ts";

// The "webhook" channel: each event is posted to the company's endpoint in the Standard
// Webhooks form, signed with the endpoint's secret. The event's id is the webhook-id of every
// attempt, so that a receiver drops repeats; the webhook-timestamp is the attempt's, which a
// receiver checks for freshness, while the body's timestamp is when the change happened.

/** How long a receiver has to answer: a 2xx within this time is a delivery. */
export const WEBHOOK_TIMEOUT_MS = 10_000;

export interface WebhookChannelOptions extends WebhookSetup {
  database: Database;
  timeoutMs?: number;
  /** Certificates trusted besides the system's (a receiver with a certificate of its own). */
  ca?: string;
}

/** The body of an event's request. */
export function webhookPayload(event: OutboxEvent): string {
  return JSON.stringify({
    type: event.type,
    timestamp: new Date(event.createdAt).toISOString(),
    data: event.data,
  });
}

export function webhookChannel(options: WebhookChannelOptions): Channel {
  const { database } = options;
  const timeoutMs = options.timeoutMs ?? WEBHOOK_TIMEOUT_MS;

  async function deliver(event: OutboxEvent): Promise<DeliveryResult> {
    const endpoint = await findCompanyWebhook(database.db, event.companyId);
    if (!endpoint) return { outcome: "skipped", detail: "no webhook is set" };
    if (!endpoint.enabled) return { outcome: "skipped", detail: "the webhook is turned off" };
    let secret: string;
    let target: Awaited<ReturnType<typeof webhookTarget>>;
    try {
      secret = openWebhookSecret(options.secretsKey(), event.companyId, endpoint.sealedSecret);
      // Checked again now: the host's addresses may have changed since the URL was saved.
      target = await webhookTarget(endpoint.url, options);
    } catch (error) {
      return { outcome: "retry", detail: (error as Error).message };
    }
    const body = webhookPayload(event);
    const sentAt = new Date();
    const headers = {
      "webhook-id": event.id,
      "webhook-timestamp": String(Math.floor(sentAt.getTime() / 1000)),
      "webhook-signature": new Webhook(secret).sign(event.id, sentAt, body),
      "user-agent": "Tradeloft-Webhooks",
    };
    let status: number;
    try {
      status = await postWebhook(target, headers, body, { timeoutMs, ca: options.ca });
    } catch (error) {
      if (error instanceof PostFailed) return { outcome: "retry", detail: error.message };
      throw error;
    }
    if (status >= 200 && status < 300) return { outcome: "delivered", detail: `HTTP ${status}` };
    if (status === 410) {
      await turnOffCompanyWebhook(database.db, event.companyId, endpoint.url);
      return { outcome: "gone", detail: "HTTP 410: the webhook is turned off" };
    }
    const redirect = status >= 300 && status < 400 ? " (redirects are not followed)" : "";
    return { outcome: "retry", detail: `HTTP ${status}${redirect}` };
  }

  return { name: "webhook", deliver };
}
