/*
 * Draws the company's integrations page and handles the request that retries one delivery; ownerOf
 * runs first in both handlers, and the member it gives supplies the company id for the queries.
 * showIntegrations serves the GET and also a refused retry, which shows the whole page again with
 * an error notice. A retry that succeeds signals the outbox and redirects, so a reload repeats the
 * GET and not the POST.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import type { StaffMember } from "../auth/staffSessions.ts";
import { lastDeliveries, sendAgain } from "../db/repositories/outbox.ts";
import type { DeliveryState } from "../db/tables.ts";
import type { EventType } from "../notifications/events.ts";
import { outboxWritten } from "../notifications/outboxSignal.ts";
import { paymentDate } from "../operations/orders.ts";
import { found, OWNERS_ONLY_INTEGRATIONS, ownerOf, redirectTo } from "./access.ts";
import type { BackOffice, PageRoute } from "./backOfficeRoutes.ts";
import { idParam } from "./formFields.ts";
import { integrationSections } from "./integrationSections.ts";
import { renderPage } from "./render.ts";

// "Integrations", for owners: each channel's settings, the company's last deliveries of the
// outbox with what came of them, and "Send again" for a delivery that failed, which makes it
// due at once.

const SHOWN_DELIVERIES = 50;

const EVENT_LABELS: Record<EventType, string> = {
  "order.created": "New order",
  "order.status_changed": "Status change",
};

/**
 * Keyed by plain string, so the compiler does not demand a label for a new channel; the list then
 * shows the channel's own name.
 */
const CHANNEL_LABELS: Record<string, string> = { email: "E-mail", webhook: "Webhook", push: "Push" };

const STATE_LABELS: Record<DeliveryState, string> = {
  pending: "Pending",
  delivered: "Delivered",
  failed: "Failed",
  skipped: "Skipped",
  gone: "Receiver gone",
};

const SENT_AGAIN = "The delivery is due again and is being sent.";

/**
 * A time that is not there is drawn as an empty cell, so a delivery without a last attempt shows
 * no date.
 */
const time = (ms: number | null) => (ms === null ? "" : paymentDate(new Date(ms)));

async function showIntegrations(
  request: FastifyRequest,
  reply: FastifyReply,
  office: BackOffice,
  owner: StaffMember,
  notice?: { kind: "done" | "error"; text: string },
) {
  // The loads run side by side, yet Promise.all keeps the order of integrationSections. One load
  // that fails fails the whole page.
  const sections = await Promise.all(
    integrationSections.map(async (section) => ({
      partial: section.partial,
      data: await section.load(office, owner),
    })),
  );
  const deliveries = await lastDeliveries(office.database.db, owner.companyId, SHOWN_DELIVERIES);
  // The next attempt is given for a pending delivery alone, whatever time the row holds. The
  // status follows the notice: 400 with an error, else 200.
  return renderPage(
    request,
    reply,
    "integrations",
    {
      title: "Integrations",
      section: "/admin/integrations",
      sections,
      deliveries: deliveries.map((delivery) => ({
        id: delivery.id,
        event: EVENT_LABELS[delivery.type],
        orderId: delivery.orderId,
        when: time(delivery.createdAt),
        channel: CHANNEL_LABELS[delivery.channel] ?? delivery.channel,
        state: delivery.state,
        stateLabel: STATE_LABELS[delivery.state],
        attempts: delivery.attempts,
        lastOutcome: delivery.lastOutcome,
        lastAttempt: time(delivery.lastAttemptAt),
        nextAttempt: delivery.state === "pending" ? time(delivery.nextAttemptAt) : "",
      })),
      notice,
    },
    notice?.kind === "error" ? 400 : 200,
  );
}

export const integrationsRoutes: PageRoute[] = [
  {
    method: "GET",
    url: "/integrations",
    async handler(request, reply, office) {
      const owner = ownerOf(request, OWNERS_ONLY_INTEGRATIONS);
      // "sent" is set by the redirect after Send again.
      const sent = (request.query as Record<string, unknown>).sent !== undefined;
      return showIntegrations(
        request,
        reply,
        office,
        owner,
        sent ? { kind: "done", text: SENT_AGAIN } : undefined,
      );
    },
  },
  {
    method: "POST",
    url: "/integrations/deliveries/:id/send-again",
    async handler(request, reply, office) {
      const owner = ownerOf(request, OWNERS_ONLY_INTEGRATIONS);
      // idParam turns away a malformed id before sendAgain is called. The company id goes with the
      // delivery id, and the outcome decides between not-found, a refusal and the redirect.
      const outcome = await sendAgain(office.database.db, owner.companyId, idParam(request), Date.now());
      if (outcome === "unknown") found(undefined);
      if (outcome === "not failed") {
        return showIntegrations(request, reply, office, owner, {
          kind: "error",
          text: "Only a failed delivery can be sent again; this one has not failed.",
        });
      }
      // Reached only after sendAgain has finished and neither refusal applied, so the signal
      // follows the change it announces.
      outboxWritten();
      // "?sent" has no value and parses as an empty string, which is why the GET compares with
      // undefined and not for truth.
      return redirectTo(reply, "/admin/integrations?sent");
    },
  },
];
