import { createTransport } from "nodemailer";
import type { Database } from "../../db/database.ts";
import { findOrderEmail } from "../../db/repositories/orderEmail.ts";
import type { Settings, SmtpSettings } from "../../settings.ts";
import type { Channel, DeliveryResult, OutboxEvent } from "../events.ts";
import { addressFault } from "./address.ts";
import { type MailContent, newOrderMail, oneLine, statusMail } from "./messages.ts";

// The e-mail channel: each new order to the company's order desk, each status change to the
// customer, through the SMTP server of SMTP_URL. A message that the server did not take is
// tried again by the outbox's schedule: a 4xx reply or a lost connection may pass later, and a
// 5xx reply (an address the server refuses, a login it does not take) is tried again too, since
// it is mostly a setting that staff or the operator put right, and until the schedule ends it
// stays visible as a failed delivery that can be sent again.

// A mail server that does not answer holds up the outbox's deliveries no longer than this.
const CONNECTION_TIMEOUT_MS = 10_000;
const SOCKET_TIMEOUT_MS = 30_000;

interface Mail {
  to: string;
  content: MailContent;
}

/** An SMTP failure as the delivery's detail: the server's reply, or what went wrong before one. */
function failure(error: unknown): string {
  const { responseCode, response, code, message } = error as {
    responseCode?: number;
    response?: string;
    code?: string;
    message?: string;
  };
  const reason =
    responseCode !== undefined
      ? `the mail server answered ${response ?? responseCode}`
      : `the mail could not be sent: ${code ?? "error"} ${message ?? ""}`;
  return oneLine(reason).trim();
}

/** A Message-ID made from the event's id, so that a message sent twice is known as one. */
function messageId(event: OutboxEvent, kind: string, domain: string): string {
  return `<${event.id.replace(/[^A-Za-z0-9._-]/g, "")}.${kind}@${domain}>`;
}

function transportOf(smtp: SmtpSettings) {
  return createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    ...(smtp.user !== "" ? { auth: { user: smtp.user, pass: smtp.password } } : {}),
    connectionTimeout: CONNECTION_TIMEOUT_MS,
    greetingTimeout: CONNECTION_TIMEOUT_MS,
    socketTimeout: SOCKET_TIMEOUT_MS,
  });
}

/** The e-mail channel of the settings; undefined without SMTP_URL, when no mail is sent. */
export function buildEmailChannel(settings: Settings, database: Database): Channel | undefined {
  const { smtp } = settings;
  if (!smtp) return undefined;
  const transport = transportOf(smtp);

  /** The message the event calls for, or why it calls for none. */
  async function mailOf(event: OutboxEvent): Promise<Mail | string> {
    const company = await findOrderEmail(database.db, event.companyId);
    if (!company) return `there is no company ${event.companyId}`;
    const { order, customer } = event.data;
    if (event.type === "order.created") {
      if (company.orderEmail === "") return "no order-desk address is set";
      const link = `${settings.publicOrigin}/admin/orders/${order.id}`;
      return { to: company.orderEmail, content: newOrderMail(event.data, link) };
    }
    if (customer.email === "") return "the customer has no e-mail address";
    const fault = addressFault(customer.email);
    if (fault) return `the customer's e-mail address cannot be sent to: ${fault}`;
    return { to: customer.email, content: statusMail(event.data, company.name) };
  }

  return {
    name: "email",
    async deliver(event: OutboxEvent): Promise<DeliveryResult> {
      const mail = await mailOf(event);
      if (typeof mail === "string") return { outcome: "skipped", detail: mail };
      try {
        await transport.sendMail({
          from: smtp.from,
          to: mail.to,
          subject: mail.content.subject,
          text: mail.content.text,
          html: mail.content.html,
          messageId: messageId(event, event.type, smtp.fromDomain),
        });
      } catch (error) {
        return { outcome: "retry", detail: failure(error) };
      }
      return { outcome: "delivered", detail: `sent to ${mail.to}` };
    },
  };
}
