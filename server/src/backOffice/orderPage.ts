import type { FastifyReply, FastifyRequest } from "fastify";
import { STATUS_DISPLAY_NAMES } from "../../../protocol/orderStatuses.ts";
import { findCompanyOrder, orderLines } from "../db/repositories/companyOrders.ts";
import { statusHistory } from "../db/repositories/orderStatuses.ts";
import { previewMarkup } from "../markup.ts";
import { centsToText } from "../money.ts";
import {
  changeOrderStatus,
  checkStatus,
  MAX_NOTE_LENGTH,
  nextStatuses,
  OrderStatusError,
} from "../orders/orderStatus.ts";
import { found, redirectTo, staffOf } from "./access.ts";
import type { BackOffice, PageRoute } from "./backOfficeRoutes.ts";
import { formField, idParam } from "./formFields.ts";
import { STATUS_OPTIONS } from "./ordersPage.ts";
import { renderPage } from "./render.ts";

// "Order <id>": who ordered, what at which price, and the order's status history; and the
// form that moves the order to another status, through the same change as the command line.
// A saved change redirects back to the page, so that a reload does not send it again; a
// refused one shows the page again with why, and what the order may become instead.

/** How the page is shown: just after a saved change, or again with a refused one as typed. */
type Outcome = { saved: true } | { refusal: string; typed: { status: string; note: string } };

async function showOrder(
  request: FastifyRequest,
  reply: FastifyReply,
  office: BackOffice,
  orderId: number,
  outcome?: Outcome,
) {
  const { companyId } = staffOf(request);
  const { db } = office.database;
  const order = found(await findCompanyOrder(db, companyId, orderId));
  const refused = outcome && "refusal" in outcome ? outcome : undefined;
  const notice = refused
    ? { kind: "error" as const, text: refused.refusal }
    : outcome
      ? { kind: "done" as const, text: `Order ${order.id} is now ${STATUS_DISPLAY_NAMES[order.status]}.` }
      : undefined;
  const lines = await orderLines(db, orderId);
  const history = await statusHistory(db, companyId, orderId);
  return renderPage(
    request,
    reply,
    "order",
    {
      title: `Order ${order.id}`,
      section: "/admin/orders",
      order: {
        ...order,
        total: centsToText(order.paidAmountCents),
        status: STATUS_DISPLAY_NAMES[order.status],
      },
      lines: lines.map((line) => ({
        // The product's name as it was when ordered, drawn as the app draws it.
        name: previewMarkup(line.productName),
        quantity: line.quantity,
        price: centsToText(line.unitPriceCents),
        total: centsToText(line.quantity * line.unitPriceCents),
      })),
      history: history.map((change) => ({
        status: STATUS_DISPLAY_NAMES[change.status],
        when: change.changedAt,
        by: change.byLabel,
        note: change.note,
      })),
      next: nextStatuses(order.status).map((status) => STATUS_DISPLAY_NAMES[status]),
      statuses: STATUS_OPTIONS,
      typed: refused?.typed ?? { status: order.status, note: "" },
      maxNoteLength: MAX_NOTE_LENGTH,
      notice,
    },
    refused ? 400 : 200,
  );
}

export const orderRoutes: PageRoute[] = [
  {
    method: "GET",
    url: "/orders/:id",
    async handler(request, reply, office) {
      // "saved" is set by the redirect after a saved change.
      const saved = (request.query as Record<string, unknown>).saved !== undefined;
      return showOrder(request, reply, office, idParam(request), saved ? { saved } : undefined);
    },
  },
  {
    method: "POST",
    url: "/orders/:id/status",
    async handler(request, reply, office) {
      const member = staffOf(request);
      const orderId = idParam(request);
      const typed = { status: formField(request.body, "status"), note: formField(request.body, "note") };
      try {
        await changeOrderStatus(
          office.database,
          member.companyId,
          orderId,
          checkStatus(typed.status),
          typed.note,
          { staffId: member.id, label: member.name },
        );
      } catch (error) {
        if (!(error instanceof OrderStatusError)) throw error;
        if (error.kind === "unknown order") found(undefined);
        return showOrder(request, reply, office, orderId, { refusal: error.message, typed });
      }
      return redirectTo(reply, `/admin/orders/${orderId}?saved`);
    },
  },
];
