import { STATUS_DISPLAY_NAMES } from "../../../../protocol/orderStatuses.ts";
import { markupText } from "../../markup.ts";
import type { OrderEventData } from "../events.ts";

// What the service's e-mails say, as a plain text part and an HTML part. Every value comes from
// the customer, the catalogue or staff: in the HTML part it is escaped, so that a name like
// "<b>Cola</b>" shows as typed instead of as markup, and in the subject and the text part it is
// one line, so that no value can add a header or fake a line of its own. A product's name is
// the catalogue's markup: both parts give the text that the app shows of it.

export interface MailContent {
  subject: string;
  text: string;
  html: string;
}

const HTML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char] ?? char);
}

/** The value as one line: every run of control characters or line separators is one space. */
export function oneLine(value: string): string {
  return value.replace(/[\p{Cc}\u2028\u2029]+/gu, " ");
}

function htmlDocument(body: string): string {
  return `<!DOCTYPE html>\n<html><head><meta charset="utf-8"></head><body>\n${body}\n</body></html>\n`;
}

/** The order-desk e-mail of a new order, with a link to the order's page in the back office. */
export function newOrderMail(data: OrderEventData, orderLink: string): MailContent {
  const { order, customer } = data;
  const name = oneLine(customer.name);
  const email = customer.email === "" ? "none" : oneLine(customer.email);
  const subject = `New order ${order.id} from ${name}`;
  const lines = order.lines.map((line) => ({
    name: oneLine(markupText(line.product_name)),
    quantity: String(line.quantity),
    unitPrice: line.unit_price,
    lineTotal: line.line_total,
  }));
  const text = [
    `${subject}, placed ${order.payment_date} UTC.`,
    "",
    ...lines.map((line) => `${line.quantity} x ${line.name} at ${line.unitPrice} = ${line.lineTotal}`),
    "",
    `Total: ${order.total}`,
    "",
    `Customer: ${name}`,
    `Mobile: ${oneLine(customer.mobile)}`,
    `E-mail: ${email}`,
    "",
    `The order in the back office: ${orderLink}`,
    "",
  ].join("\n");
  const rows = lines
    .map(
      (line) =>
        `<tr><td>${escapeHtml(line.name)}</td><td align="right">${escapeHtml(line.quantity)}</td>` +
        `<td align="right">${escapeHtml(line.unitPrice)}</td><td align="right">${escapeHtml(line.lineTotal)}</td></tr>`,
    )
    .join("\n");
  const html = htmlDocument(
    [
      `<h1>${escapeHtml(subject)}</h1>`,
      `<p>Placed ${escapeHtml(order.payment_date)} UTC.</p>`,
      '<table cellpadding="4">',
      '<thead><tr><th align="left">Product</th><th>Quantity</th><th>Unit price</th><th>Line total</th></tr></thead>',
      `<tbody>\n${rows}\n</tbody>`,
      `<tfoot><tr><th align="left" colspan="3">Total</th><th align="right">${escapeHtml(order.total)}</th></tr></tfoot>`,
      "</table>",
      `<p>Customer: ${escapeHtml(name)}<br>Mobile: ${escapeHtml(oneLine(customer.mobile))}<br>E-mail: ${escapeHtml(email)}</p>`,
      `<p><a href="${escapeHtml(orderLink)}">Open the order in the back office</a></p>`,
    ].join("\n"),
  );
  return { subject, text, html };
}

/** The customer's e-mail of a status change, with the staff's note when there is one. */
export function statusMail(data: OrderEventData, companyName: string): MailContent {
  const { order, customer } = data;
  const status = STATUS_DISPLAY_NAMES[order.status];
  const subject = `Your order ${order.id} is ${status}`;
  const note = order.note ? oneLine(order.note) : "";
  const greeting = `Hello ${oneLine(customer.name)},`;
  const summary = `Your order ${order.id} of ${order.payment_date} UTC (total ${order.total}) is ${status} since ${order.status_date} UTC.`;
  const signature = oneLine(companyName);
  const text = [greeting, "", summary, ...(note ? ["", `Note: ${note}`] : []), "", signature, ""].join("\n");
  const html = htmlDocument(
    [
      `<p>${escapeHtml(greeting)}</p>`,
      `<p>${escapeHtml(summary)}</p>`,
      ...(note ? [`<p>Note: ${escapeHtml(note)}</p>`] : []),
      `<p>${escapeHtml(signature)}</p>`,
    ].join("\n"),
  );
  return { subject, text, html };
}
