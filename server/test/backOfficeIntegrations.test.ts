/*
 * Runs the back office over HTTP against one started service, while the tests run the outbox
 * worker by hand with stub channels and a clock of their choice. The setup places one order and
 * leaves its e-mail delivery delivered and its webhook delivery failed. The tests share those two
 * rows, so their order counts: the list is checked while the webhook is still failed, and the last
 * test then sends it again and leaves it delivered. The test of the phone push services starts a
 * second service, because it needs other settings.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertCompany } from "../src/db/repositories/company.ts";
import type { Channel, DeliveryResult } from "../src/notifications/events.ts";
import { OutboxWorker } from "../src/notifications/outboxWorker.ts";
import { BackOfficeClient, noticeOf } from "./backOfficeClient.ts";
import {
  addProduct,
  addStaff,
  PASSWORD,
  placeOrder,
  signedInCustomer,
  startService,
  type TestService,
} from "./harness.ts";

// The owners' "Integrations" page: the company's last deliveries with what came of them, and
// "Send again" for a failed one, which the outbox's worker then delivers.

let service: TestService;
let owner: BackOfficeClient;
let orderId: number;

/**
 * In milliseconds, the unit of the worker's clock: 4 * DAY is 345,600,000.
 */
const DAY = 24 * 60 * 60 * 1000;

/** A channel that answers each event with the same result. */
const answering = (name: Channel["name"], result: DeliveryResult): Channel => ({
  name,
  // A failure is a resolved result too, not a rejection, so the worker gets its detail text in the
  // same way as a success.
  deliver: async () => result,
});

/**
 * Each call makes a new worker, so what one run leaves for the next is what the database holds.
 * The clock is a parameter so that a run can take place days ahead without waiting.
 */
function worker(channels: Channel[], now: () => number) {
  return new OutboxWorker({
    database: service.database,
    channels,
    log: { error: () => {}, warn: () => {} },
    now,
  });
}

/**
 * Takes the first row without an order, which is enough because one order gives one delivery per
 * channel. It throws if there is none, so a test cannot go on with an undefined id.
 */
const deliveryOf = (channel: string) =>
  service.database.db
    .selectFrom("outbox_deliveries")
    .select(["id", "state", "attempts", "next_attempt_at"])
    .where("channel", "=", channel)
    .executeTakeFirstOrThrow();

beforeAll(async () => {
  service = await startService();
  const company = await insertCompany(service.database.db, "Acme Wholesale");
  await addStaff(service.database, company, "owner@example.com", "owner");
  owner = new BackOfficeClient(service.origin);
  await owner.signIn("owner@example.com", PASSWORD);
  const customer = await signedInCustomer(service, company, "0140001");
  // The order must be placed before the worker runs, since it is what gives the worker something
  // to deliver.
  orderId = await placeOrder(service, customer, [[await addProduct(service.database, company, 300), 1]]);
  // Tried first when the event's days of retries are over, the webhook's delivery fails at once.
  await worker(
    [
      answering("email", { outcome: "delivered", detail: "250 Accepted" }),
      answering("webhook", { outcome: "retry", detail: "HTTP 500 <b>down</b>" }),
    ],
    () => Date.now() + 4 * DAY,
  ).deliverDue();
});
afterAll(() => service.close());

describe("the Integrations page", () => {
  it("shows each channel's settings as the service and the company have them", async () => {
    const page = await owner.get("/admin/integrations");
    expect(page.status).toBe(200);
    // The test service has neither a mail server nor VAPID keys, and the company no webhook.
    expect(page.body).toContain("No mail is sent: the service has no mail server (SMTP_URL) set.");
    // The pattern ends after the empty value, so the field must be blank but may carry further
    // attributes.
    expect(page.body).toMatch(/<input id="order-email" name="order_email" type="email" value=""/);
    expect(page.body).toMatch(/<input id="webhook-url" name="url" type="url" maxlength="2000" value=""/);
    expect(page.body).not.toContain("Make a new secret");
    expect(page.body).toContain("No notices are pushed: the service has no VAPID keys");
  });

  it("says which devices get push notices when only some push services are set up", async () => {
    const phones = await startService({
      FCM_SERVICE_ACCOUNT: "/etc/tradeloft/fcm.json",
      APNS_KEY_FILE: "/etc/tradeloft/AuthKey.p8",
      APNS_KEY_ID: "ABC123DEFG",
      APNS_TEAM_ID: "TEAM123456",
      APNS_TOPIC: "com.example.tradeloft",
    });
    try {
      const company = await insertCompany(phones.database.db, "Phone Wholesale");
      await addStaff(phones.database, company, "phones@example.com", "owner");
      const phoneOwner = new BackOfficeClient(phones.origin);
      await phoneOwner.signIn("phones@example.com", PASSWORD);
      const page = await phoneOwner.get("/admin/integrations");
      expect(page.body).not.toContain("No notices are pushed");
      expect(page.body).toContain("Browsers: off, the service has no VAPID keys");
      expect(page.body).toContain("Android phones, through FCM: on");
      expect(page.body).toContain("iPhones, through APNs: on");
    } finally {
      // Closed even when an expectation fails, as afterAll closes the shared service alone.
      await phones.close();
    }
  });

  it("lists the last deliveries with their outcome, and Send again for the failed one alone", async () => {
    const page = await owner.get("/admin/integrations");
    expect(page.status).toBe(200);
    // The first piece is the page before the table and the second is the header row, so two
    // deliveries give four pieces, of which two are kept. The last piece also holds the rest of
    // the page after the table.
    const rows = page.body.split("<tr>").slice(2);
    expect(rows).toHaveLength(2);
    const [webhook, email] = rows;
    expect(webhook).toContain(`Order ${orderId}`);
    expect(webhook).toContain("Webhook");
    expect(webhook).toContain("Failed");
    // The detail is text from the other end, so its tags must arrive escaped and not as elements.
    expect(webhook).toContain("HTTP 500 &lt;b&gt;down&lt;/b&gt;");
    expect(webhook).toContain("Send again");
    expect(email).toContain("E-mail");
    expect(email).toContain("Delivered");
    expect(email).toContain("250 Accepted");
    expect(email).not.toContain("Send again");
  });

  it("refuses to send again a delivery that has not failed, changing nothing", async () => {
    const email = await deliveryOf("email");
    await owner.get("/admin/integrations");
    const refused = await owner.post(`/admin/integrations/deliveries/${email.id}/send-again`);
    expect(refused.status).toBe(400);
    expect(noticeOf(refused.body)).toBe("Only a failed delivery can be sent again; this one has not failed.");
    // Compares id, state, attempts and due time with the row read before the post.
    expect(await deliveryOf("email")).toEqual(email);
  });

  it("makes a failed delivery due now with Send again, and the worker delivers it", async () => {
    const failed = await deliveryOf("webhook");
    await owner.get("/admin/integrations");
    const before = Date.now();
    const sent = await owner.post(`/admin/integrations/deliveries/${failed.id}/send-again`);
    expect(sent.status).toBe(303);
    expect(sent.headers.get("location")).toBe("/admin/integrations?sent");
    const pending = await deliveryOf("webhook");
    // Sending again makes the delivery due but is no attempt itself: the count stays 1 here and
    // becomes 2 once the worker has run.
    expect(pending).toMatchObject({ state: "pending", attempts: 1 });
    expect(pending.next_attempt_at).toBeGreaterThanOrEqual(before);
    expect(pending.next_attempt_at).toBeLessThanOrEqual(Date.now());
    expect(noticeOf((await owner.get("/admin/integrations?sent")).body)).toBe(
      "The delivery is due again and is being sent.",
    );

    // The real clock is enough here, because the due time was just shown to be no later than now.
    await worker([answering("webhook", { outcome: "delivered", detail: "HTTP 204" })], Date.now).deliverDue();
    expect(await deliveryOf("webhook")).toMatchObject({ state: "delivered", attempts: 2 });
  });
});
