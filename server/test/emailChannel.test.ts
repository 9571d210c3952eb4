import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Database, openDatabase } from "../src/db/database.ts";
import { migrateToLatest } from "../src/db/migrate.ts";
import { insertCompany } from "../src/db/repositories/company.ts";
import { saveOrderEmail } from "../src/db/repositories/orderEmail.ts";
import { buildEmailChannel } from "../src/notifications/email/emailChannel.ts";
import type { Channel, OrderEventData, OutboxEvent } from "../src/notifications/events.ts";
import { readSettings } from "../src/settings.ts";
import { type FreshDatabase, freshDatabase } from "./harness.ts";
import { SMTP_PASSWORD, SMTP_USER, startSmtpServer, type TestSmtpServer } from "./smtpServer.ts";

// The e-mail channel against a real SMTP server: what each event sends, to whom, how every value
// is kept from becoming markup or a header, and what a failed sending answers.

const ORDER_DESK = "desk@acme.example.com";
const ORIGIN = "https://orders.example.com";

let fresh: FreshDatabase;
let database: Database;
let smtp: TestSmtpServer;
let channel: Channel;
let company: number;
let companyWithoutDesk: number;

function channelFor(smtpUrl: string): Channel {
  const settings = readSettings({
    DATABASE_URL: fresh.url,
    PUBLIC_ORIGIN: ORIGIN,
    SMTP_URL: smtpUrl,
    MAIL_FROM: "Acme Orders <orders@acme.example.com>",
  });
  const built = buildEmailChannel(settings, database);
  if (!built) throw new Error("no e-mail channel was built");
  return built;
}

const smtpUrl = (port: number, password = SMTP_PASSWORD) =>
  `smtp://${SMTP_USER}:${encodeURIComponent(password)}@127.0.0.1:${port}`;

function orderData(
  changes: { customer?: Partial<OrderEventData["customer"]>; order?: Partial<OrderEventData["order"]> } = {},
): OrderEventData {
  return {
    order: {
      id: 42,
      status: "received",
      status_date: "2026-12-29 09:30:00",
      payment_date: "2026-12-29 09:30:00",
      total: "28.40",
      lines: [
        { product_name: "Cola 1L", quantity: 2, unit_price: "12.50", line_total: "25.00" },
        { product_name: "Water", quantity: 1, unit_price: "3.40", line_total: "3.40" },
      ],
      ...changes.order,
    },
    customer: {
      id: 7,
      name: "Corner Shop",
      mobile: "0501234567",
      email: "shop@example.com",
      ...changes.customer,
    },
  };
}

let events = 0;

function eventOf(type: OutboxEvent["type"], data: OrderEventData, companyId = company): OutboxEvent {
  events += 1;
  return { id: `evt_${events}`, type, companyId, createdAt: Date.now(), data };
}

beforeAll(async () => {
  fresh = await freshDatabase();
  database = openDatabase(fresh.url);
  await migrateToLatest(database);
  company = await insertCompany(database.db, "Acme Wholesale");
  companyWithoutDesk = await insertCompany(database.db, "Other Trading");
  await saveOrderEmail(database.db, company, ORDER_DESK);
  smtp = await startSmtpServer();
  channel = channelFor(smtpUrl(smtp.port));
});
afterAll(async () => {
  await smtp.close();
  await database.close();
  await fresh.drop();
});
beforeEach(() => {
  smtp.received.length = 0;
  smtp.refuseRecipients(undefined);
});

/** The one message the server got. */
function onlyMessage() {
  expect(smtp.received).toHaveLength(1);
  return smtp.received[0] as (typeof smtp.received)[number];
}

describe("the e-mail channel", () => {
  it("sends a new order to the order desk with its lines, total, customer and back-office link", async () => {
    const event = eventOf("order.created", orderData());
    expect(await channel.deliver(event)).toEqual({ outcome: "delivered", detail: `sent to ${ORDER_DESK}` });
    const mail = onlyMessage();
    expect(mail.from).toBe("orders@acme.example.com");
    expect(mail.to).toEqual([ORDER_DESK]);
    expect(mail.parsed.subject).toBe("New order 42 from Corner Shop");
    expect(mail.parsed.messageId).toBe(`<${event.id}.order.created@acme.example.com>`);
    const text = mail.parsed.text ?? "";
    for (const part of [
      "2 x Cola 1L at 12.50 = 25.00",
      "1 x Water at 3.40 = 3.40",
      "Total: 28.40",
      "Mobile: 0501234567",
      "E-mail: shop@example.com",
      `${ORIGIN}/admin/orders/42`,
    ]) {
      expect(text).toContain(part);
    }
    const html = mail.parsed.html || "";
    expect(html).toContain("<td>Cola 1L</td>");
    expect(html).toContain(`<a href="${ORIGIN}/admin/orders/42">`);
    expect(html).toContain("28.40");
  });

  it.each([
    ["with the staff's note", "Leaves the depot on Monday.", true],
    ["without a note", undefined, false],
  ])("sends the customer the new status %s", async (_case, note, noted) => {
    const event = eventOf("order.status_changed", orderData({ order: { status: "shipped", note } }));
    expect(await channel.deliver(event)).toEqual({
      outcome: "delivered",
      detail: "sent to shop@example.com",
    });
    const mail = onlyMessage();
    expect(mail.to).toEqual(["shop@example.com"]);
    expect(mail.parsed.subject).toBe("Your order 42 is Shipped");
    expect(mail.parsed.text).toContain("Acme Wholesale");
    expect((mail.parsed.text ?? "").includes("Note: Leaves the depot on Monday.")).toBe(noted);
    expect((mail.parsed.html || "").includes("Note: Leaves the depot on Monday.")).toBe(noted);
  });

  it("gives a product name's markup as the text the app shows of it, in both parts", async () => {
    const data = orderData({
      order: {
        lines: [
          {
            product_name: "Cola <b>1 L</b> &amp; Co<script>x()</script>",
            quantity: 1,
            unit_price: "1.00",
            line_total: "1.00",
          },
        ],
      },
    });
    await channel.deliver(eventOf("order.created", data));
    const [mail] = smtp.received;
    expect(mail?.parsed.text).toContain("1 x Cola 1 L & Co at 1.00 = 1.00");
    expect(mail?.parsed.html).toContain("<td>Cola 1 L &amp; Co</td>");
    expect(mail?.parsed.html).not.toContain("x()");
  });

  it("escapes every value in the HTML part and keeps it as typed in the text part", async () => {
    const hostile = `<img src=x onerror="alert(1)"> & 'Co'`;
    const data = orderData({
      customer: { name: hostile, mobile: "<b>050</b>" },
      order: {
        note: hostile,
        lines: [{ product_name: hostile, quantity: 1, unit_price: "1.00", line_total: "1.00" }],
      },
    });
    await channel.deliver(eventOf("order.created", data));
    await channel.deliver(eventOf("order.status_changed", data));
    expect(smtp.received).toHaveLength(2);
    for (const mail of smtp.received) {
      const html = mail.parsed.html || "";
      expect(html).not.toContain("<img");
      expect(html).not.toContain("<b>");
      expect(html).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &#39;Co&#39;");
      expect(mail.parsed.text).toContain(hostile);
    }
  });

  it("lets no value add a header or a recipient", async () => {
    const injected = "Corner Shop\r\nBcc: victim@example.com\r\nX-Injected: yes";
    const data = orderData({ customer: { name: injected }, order: { note: "Fine\r\n\r\n<b>body</b>" } });
    await channel.deliver(eventOf("order.created", data));
    await channel.deliver(eventOf("order.status_changed", data));
    expect(smtp.received.map((mail) => mail.to)).toEqual([[ORDER_DESK], ["shop@example.com"]]);
    for (const mail of smtp.received) {
      const header = mail.raw.slice(0, mail.raw.indexOf("\r\n\r\n"));
      expect(header).not.toMatch(/^(Bcc|X-Injected):/im);
      expect(mail.parsed.bcc).toBeUndefined();
    }
    const oneLine = "Corner Shop Bcc: victim@example.com X-Injected: yes";
    expect(smtp.received[0]?.parsed.subject).toBe(`New order 42 from ${oneLine}`);
    expect(smtp.received[0]?.parsed.text).toContain(`Customer: ${oneLine}\n`);
    expect(smtp.received[1]?.parsed.text).toContain("Note: Fine <b>body</b>\n");
  });

  it.each([
    [
      "a new order of a company without an order-desk address",
      "order.created",
      {},
      "no order-desk address is set",
    ],
    [
      "a status change of a customer without an e-mail address",
      "order.status_changed",
      { customer: { email: "" } },
      "the customer has no e-mail address",
    ],
    [
      "a status change for an address that is none",
      "order.status_changed",
      { customer: { email: "shop@example.com\r\nBcc: victim@example.com" } },
      "the customer's e-mail address cannot be sent to",
    ],
  ] as const)("skips %s and sends nothing", async (_case, type, changes, detail) => {
    const result = await channel.deliver(eventOf(type, orderData(changes), companyWithoutDesk));
    expect(result).toEqual({ outcome: "skipped", detail: expect.stringContaining(detail) });
    expect(smtp.received).toEqual([]);
  });

  it.each([
    ["a transient refusal", 451, "Try again later"],
    ["a permanent refusal of the recipient", 550, "No such user here"],
  ])("answers retry to %s, with the server's reply", async (_case, code, text) => {
    smtp.refuseRecipients({ code, text });
    const result = await channel.deliver(eventOf("order.created", orderData()));
    expect(result).toEqual({ outcome: "retry", detail: expect.stringContaining(`${code} ${text}`) });
    expect(smtp.received).toEqual([]);
  });

  it("answers retry to a refused login, without the password in what it tells", async () => {
    const wrong = channelFor(smtpUrl(smtp.port, "wrong-Pa55word"));
    const result = await wrong.deliver(eventOf("order.created", orderData()));
    expect(result).toEqual({ outcome: "retry", detail: expect.stringContaining("535") });
    expect(JSON.stringify(result)).not.toContain("wrong-Pa55word");
    expect(smtp.received).toEqual([]);
  });

  it("answers retry while the mail server is down", async () => {
    const down = await startSmtpServer();
    await down.close();
    const result = await channelFor(smtpUrl(down.port)).deliver(eventOf("order.created", orderData()));
    expect(result).toEqual({ outcome: "retry", detail: expect.stringContaining("ECONNREFUSED") });
  });

  it("is not built without SMTP_URL: no mail is sent", () => {
    expect(buildEmailChannel(readSettings({ DATABASE_URL: fresh.url }), database)).toBeUndefined();
  });
});
