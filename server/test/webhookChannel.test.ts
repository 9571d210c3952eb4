import { randomBytes } from "node:crypto";
import { Webhook } from "standardwebhooks";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Database, openDatabase } from "../src/db/database.ts";
import { migrateToLatest } from "../src/db/migrate.ts";
import { insertCompany } from "../src/db/repositories/company.ts";
import { findCompanyWebhook } from "../src/db/repositories/companyWebhooks.ts";
import type { OutboxEvent } from "../src/notifications/events.ts";
import { type Resolver, systemResolver } from "../src/notifications/webhook/webhookAddress.ts";
import { webhookChannel } from "../src/notifications/webhook/webhookChannel.ts";
import {
  rollWebhookSecret,
  saveWebhookUrl,
  type WebhookSetup,
} from "../src/notifications/webhook/webhookEndpoint.ts";
import { type FreshDatabase, freshDatabase } from "./harness.ts";
import { certificateFor, type Receiver, startReceiver, startTlsReceiver } from "./webhookReceiver.ts";

// The webhook channel against receivers on this machine, which check each request as a real
// receiver does: the Standard Webhooks signature with the endpoint's secret.

let fresh: FreshDatabase;
let database: Database;
let companyId: number;
let receiver: Receiver | undefined;
/**
 * Saving, rolling and delivering all work on the same endpoint, so they must be handed the same
 * key; a new one per setup() call would give each of them a different key.
 */
const key = randomBytes(32);

const setup = (changes: Partial<WebhookSetup> = {}): WebhookSetup => ({
  allowPrivate: true,
  resolve: systemResolver,
  secretsKey: () => key,
  ...changes,
});

/**
 * Date.UTC counts months from 0, so 11 is December and createdAt is 2026-12-24T09:30:05.120Z, the
 * timestamp the first test expects in the body. The companyId is replaced by eventOfCompany before
 * a delivery.
 */
const event: OutboxEvent = {
  id: "msg_2Yx3Zq0aVbCd",
  type: "order.created",
  companyId: 0,
  createdAt: Date.UTC(2026, 11, 24, 9, 30, 5, 120),
  data: {
    order: {
      id: 17,
      status: "received",
      status_date: "2026-12-24 09:30:05",
      payment_date: "2026-12-24 09:30:05",
      total: "27.50",
      lines: [
        { product_name: "Cola 1L", quantity: 2, unit_price: "12.50", line_total: "25.00" },
        { product_name: "Water", quantity: 1, unit_price: "2.50", line_total: "2.50" },
      ],
    },
    customer: { id: 4, name: "Corner Shop", mobile: "0501234567", email: "shop@example.com" },
  },
};

beforeAll(async () => {
  fresh = await freshDatabase();
  database = openDatabase(fresh.url);
  await migrateToLatest(database);
});
afterAll(async () => {
  await database.close();
  await fresh.drop();
});
// A new company per test keeps an endpoint that one test saved or turned off out of the next one.
beforeEach(async () => {
  companyId = await insertCompany(database.db, "Acme Wholesale");
});
// Some tests start no receiver and one closes its own, hence the optional call. Clearing the
// variable keeps a later run of this hook from closing the same server twice.
afterEach(async () => {
  await receiver?.close();
  receiver = undefined;
});

/** The company's endpoint at the receiver; its secret, shown once. */
async function endpointAt(url: string): Promise<string> {
  const saved = await saveWebhookUrl(database.db, setup(), companyId, url);
  // Relies on the company having no endpoint yet, which beforeEach provides. Throwing here also
  // narrows the secret to a string for the callers.
  if (!saved.secret) throw new Error("a new endpoint came without its secret");
  return saved.secret;
}

function channel(changes: Partial<WebhookSetup> & { timeoutMs?: number; ca?: string } = {}) {
  // setup returns a plain WebhookSetup, so the second spread is what carries timeoutMs and ca
  // through the type; the other values are merely repeated.
  return webhookChannel({ database, ...setup(changes), ...changes });
}

/**
 * A function and not a constant, because companyId changes before each test.
 */
const eventOfCompany = () => ({ ...event, companyId });

/** What a receiver does with a request: verify its signature with the secret, then read it. */
function verified(secret: string, request: Receiver["requests"][number]) {
  // The signature covers the body exactly as it arrived, so the recorded text is passed and not a
  // parsed copy. verify throws on a mismatch and otherwise returns the parsed JSON.
  return new Webhook(secret).verify(request.body, request.headers);
}

describe("a delivery", () => {
  it("posts the event signed in the Standard Webhooks form, and a 2xx delivers it", async () => {
    receiver = await startReceiver([204]);
    const secret = await endpointAt(`${receiver.origin}/hooks/orders?shop=1`);
    // 32 bytes in base64 are ten full groups (40 characters), then three characters and one = for
    // the last two bytes, hence 43 and the =.
    expect(secret).toMatch(/^whsec_[A-Za-z0-9+/]{43}=$/);

    // The webhook-timestamp header counts whole seconds. Without rounding down, a start at 1000.9
    // would seem later than a header of 1000.
    const before = Math.floor(Date.now() / 1000);
    expect(await channel().deliver(eventOfCompany())).toEqual({ outcome: "delivered", detail: "HTTP 204" });

    expect(receiver.requests).toHaveLength(1);
    const [request] = receiver.requests;
    if (!request) throw new Error("no request");
    expect(request).toMatchObject({ method: "POST", path: "/hooks/orders?shop=1" });
    expect(request.headers).toMatchObject({
      "webhook-id": event.id,
      "content-type": "application/json",
      host: `127.0.0.1:${receiver.port}`,
    });
    expect(Number(request.headers["webhook-timestamp"])).toBeGreaterThanOrEqual(before);
    // toEqual pins the whole body: the event's id travels in the header alone, and the company's
    // id is not sent. The timestamp here is the event's creation, unlike the header's, which is
    // compared with the time of sending.
    expect(verified(secret, request)).toEqual({
      type: "order.created",
      timestamp: "2026-12-24T09:30:05.120Z",
      data: event.data,
    });
    // Signed with another secret, the same request does not verify.
    expect(() => verified(`whsec_${randomBytes(32).toString("base64")}`, request)).toThrow();
  });

  it("keeps the event's webhook-id on every attempt, and each attempt verifies", async () => {
    receiver = await startReceiver([500, 503, 200]);
    const secret = await endpointAt(receiver.origin);
    // Each deliver call makes a single attempt and reports retry; repeating is left to the caller,
    // here the test, which walks through the receiver's three answers.
    const deliver = channel();
    expect(await deliver.deliver(eventOfCompany())).toEqual({ outcome: "retry", detail: "HTTP 500" });
    expect(await deliver.deliver(eventOfCompany())).toEqual({ outcome: "retry", detail: "HTTP 503" });
    expect(await deliver.deliver(eventOfCompany())).toMatchObject({ outcome: "delivered" });
    expect(receiver.requests.map((request) => request.headers["webhook-id"])).toEqual([
      event.id,
      event.id,
      event.id,
    ]);
    for (const request of receiver.requests)
      expect(verified(secret, request)).toMatchObject({ type: "order.created" });
  });

  it("signs with the new secret once it is rolled", async () => {
    receiver = await startReceiver([200]);
    const first = await endpointAt(receiver.origin);
    const rolled = await rollWebhookSecret(database.db, setup(), companyId);
    expect(rolled).toMatch(/^whsec_/);
    expect(rolled).not.toBe(first);
    await channel().deliver(eventOfCompany());
    const [request] = receiver.requests;
    if (!request || !rolled) throw new Error("no request");
    expect(verified(rolled, request)).toMatchObject({ type: "order.created" });
    // A Standard Webhooks signature header can list several signatures, so this also shows that
    // none made with the old secret is sent along.
    expect(() => verified(first, request)).toThrow();
  });

  it("turns the endpoint off when it answers 410, and then posts nothing more", async () => {
    receiver = await startReceiver([410]);
    await endpointAt(receiver.origin);
    expect(await channel().deliver(eventOfCompany())).toMatchObject({ outcome: "gone" });
    // The off state is kept in the database, which is why the newly built channel of the next
    // delivery skips as well.
    expect(await findCompanyWebhook(database.db, companyId)).toMatchObject({ enabled: false });
    expect(await channel().deliver(eventOfCompany())).toEqual({
      outcome: "skipped",
      detail: "the webhook is turned off",
    });
    expect(receiver.requests).toHaveLength(1);
    // Saved again, it is on again.
    await saveWebhookUrl(database.db, setup(), companyId, receiver.origin);
    expect(await findCompanyWebhook(database.db, companyId)).toMatchObject({ enabled: true });
  });

  // Each row gives the receiver's script and the expected detail. The timeout of 300 ms appears in
  // the last one as 0.3 s.
  it.each([
    ["another status", [404], "HTTP 404"],
    ["a redirect, which is not followed", [302], "HTTP 302 (redirects are not followed)"],
    ["no answer in time", ["silent" as const], "no answer within 0.3 s"],
  ])("is tried again after %s", async (_case, script, detail) => {
    receiver = await startReceiver(script);
    await endpointAt(receiver.origin);
    expect(await channel({ timeoutMs: 300 }).deliver(eventOfCompany())).toEqual({ outcome: "retry", detail });
    // The receiver's 302 points to /elsewhere on the same server, so a followed redirect would
    // show up as a second request.
    expect(receiver.requests).toHaveLength(1);
  });

  it("is tried again when the receiver cannot be reached", async () => {
    receiver = await startReceiver();
    await endpointAt(receiver.origin);
    // Closed only after its address was saved, so the port is one that nothing listens on any
    // more.
    await receiver.close();
    receiver = undefined;
    expect(await channel().deliver(eventOfCompany())).toEqual({
      outcome: "retry",
      detail: "the connection failed: ECONNREFUSED",
    });
  });

  it("is skipped for a company without a webhook", async () => {
    expect(await channel().deliver(eventOfCompany())).toEqual({
      outcome: "skipped",
      detail: "no webhook is set",
    });
  });
});

describe("the address a delivery goes to", () => {
  it("is checked again at each delivery, and a private one gets no request", async () => {
    receiver = await startReceiver();
    await endpointAt(receiver.origin);
    // The endpoint was saved under the permissive setup, so only the check made at delivery can
    // refuse it.
    const strict = channel({ allowPrivate: false });
    expect(await strict.deliver(eventOfCompany())).toEqual({
      outcome: "retry",
      detail: "The webhook address must start with https://.",
    });
    // With https the scheme check passes and the check of the address itself is reached.
    await saveWebhookUrl(database.db, setup(), companyId, `https://127.0.0.1:${receiver.port}/`);
    expect(await strict.deliver(eventOfCompany())).toEqual({
      outcome: "retry",
      detail: expect.stringContaining("127.0.0.1, a private, loopback or link-local address"),
    });
    expect(receiver.requests).toEqual([]);
  });

  it("is the address resolved once, for a name that now resolves inside", async () => {
    receiver = await startReceiver();
    let answers = 0;
    // The name resolves to a public address when it is saved, and to this machine afterwards.
    const rebinding: Resolver = async () => {
      answers += 1;
      return [{ address: answers === 1 ? "93.184.215.14" : "127.0.0.1", family: 4 }];
    };
    // Saving takes the first answer, the public address, and so succeeds even with private
    // addresses refused; the delivery gets the second.
    await saveWebhookUrl(
      database.db,
      setup({ allowPrivate: false, resolve: rebinding }),
      companyId,
      "https://hooks.example.com/",
    );
    expect(
      await channel({ allowPrivate: false, resolve: rebinding }).deliver(eventOfCompany()),
    ).toMatchObject({
      outcome: "retry",
      detail: expect.stringContaining("127.0.0.1"),
    });
    // One lookup for saving and one for the delivery. A further lookup between check and
    // connection could yield an address that was never checked.
    expect(answers).toBe(2);
    expect(receiver.requests).toEqual([]);
  });

  it.each([
    ["the URL's host", "hooks.example.test", { outcome: "delivered", detail: "HTTP 200" }],
    [
      "another host",
      "other.example.test",
      { outcome: "retry", detail: expect.stringContaining("ERR_TLS_CERT_ALTNAME_INVALID") },
    ],
  ])(
    "is connected to as resolved, with TLS checking a certificate of %s against the URL's host",
    async (_case, certifiedName, result) => {
      // The certificate is also passed to the channel as its ca, so it is trusted in both rows and
      // only the name in it decides the result.
      const certificate = await certificateFor(certifiedName);
      receiver = await startTlsReceiver(certificate);
      // A name that only this resolver knows: the request reaches the receiver by the address.
      const resolve: Resolver = async (host) => {
        if (host !== "hooks.example.test") throw new Error(`unexpected host ${host}`);
        return [{ address: "127.0.0.1", family: 4 }];
      };
      const url = `https://hooks.example.test:${receiver.port}/in`;
      const { secret } = await saveWebhookUrl(database.db, setup({ resolve }), companyId, url);
      expect(await channel({ resolve, ca: certificate.cert }).deliver(eventOfCompany())).toEqual(result);
      if (result.outcome === "delivered") {
        const [request] = receiver.requests;
        if (!request || !secret) throw new Error("no request");
        // The Host header keeps the URL's name although the connection went to 127.0.0.1.
        expect(request.headers.host).toBe(`hooks.example.test:${receiver.port}`);
        expect(verified(secret, request)).toMatchObject({ type: "order.created" });
      } else {
        // The name is checked during the TLS handshake, before any HTTP request is sent, so
        // nothing is recorded.
        expect(receiver.requests).toEqual([]);
      }
    },
  );
});
