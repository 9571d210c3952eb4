/*
 * Delivers order notices to phones through the push channel and checks the result it reports, what
 * the local FCM or APNs server received and which device tokens the database still holds. A
 * customer registers a token by the service's own registerPush call, then a hand-made event goes
 * straight to a channel built on the same database. The service and both servers are shared by the
 * whole run, so records are emptied between tests and refusals are scripted by device token. A
 * channel remembers its access or provider token from one delivery to the next, so tests about
 * renewing those tokens build a fresh one.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { listPushTargets } from "../src/db/repositories/pushTargets.ts";
import type { Channel, OutboxEvent } from "../src/notifications/events.ts";
import { buildPushChannel } from "../src/notifications/push/pushChannel.ts";
import { readSettings } from "../src/settings.ts";
import {
  type Fixture,
  freePort,
  placeOrder,
  seedFixture,
  signedInCustomer,
  startService,
  success,
  type TestService,
} from "./harness.ts";
import { KEY_ID, type LocalApns, startLocalApns, TEAM_ID, TOPIC } from "./localApns.ts";
import { type LocalFcm, startLocalFcm } from "./localFcm.ts";

let service: TestService;
let fixture: Fixture;
let fcm: LocalFcm;
let apns: LocalApns;
let phoneCount = 0;

// The suites below build their channels in a beforeAll of their own, which runs after this one,
// because they need the key files and addresses of the running servers and the service's database.
beforeAll(async () => {
  fcm = await startLocalFcm();
  apns = await startLocalApns();
  service = await startService();
  fixture = await seedFixture(service.database);
});
afterAll(async () => {
  await service.close();
  await fcm.close();
  await apns.close();
});

/** A new customer of company A, signed in, with one order and one phone registered. */
async function customerWithPhone(platform: "android" | "ios", token: string) {
  // The count keeps mobile numbers apart for the whole run: the first customer has 0730000001, the
  // twelfth 0730000012. Padding to two digits keeps the length the same up to 99 customers.
  phoneCount += 1;
  const customer = await signedInCustomer(
    service,
    fixture.companyA,
    `07300000${String(phoneCount).padStart(2, "0")}`,
  );
  const order = await placeOrder(service, customer, [[fixture.cola, 1]]);
  const registered = await service.post(
    { name: "registerPush", param: { token, kind: "device", platform } },
    customer.token,
  );
  // A refused registration has to stop the test here; later it would look like a delivery skipped
  // for want of a target.
  expect(registered).toEqual(success([]));
  return { ...customer, order };
}

/**
 * The phone is found by customer.id; the mobile given here is not the one the customer signed in
 * with. The event's id comes from the order, so two calls for one customer describe the same
 * event.
 */
function shipped(customer: { cust_id: number; order: number }): OutboxEvent {
  return {
    id: `evt-${customer.order}-shipped`,
    type: "order.status_changed",
    companyId: fixture.companyA,
    createdAt: Date.now(),
    data: {
      order: {
        id: customer.order,
        status: "shipped",
        status_date: "",
        payment_date: "",
        total: "1.00",
        lines: [],
      },
      customer: { id: customer.cust_id, name: "Corner Shop", mobile: "0730000000", email: "" },
    },
  };
}

/**
 * For a phone the stored address is the device token. Reading the table shows whether a delivery
 * dropped the target, which the reported outcome alone would not prove.
 */
const tokensOf = async (customerId: number) =>
  (await listPushTargets(service.database.db, customerId)).map((target) => target.address);

describe("an Android phone through FCM", () => {
  let channel: Channel;
  // The env comes last in the spread, so a test can replace a single setting. The cast drops the
  // undefined that buildPushChannel returns when no push service has settings.
  const fcmChannel = (env: Record<string, string> = {}) =>
    buildPushChannel(
      service.database,
      readSettings({ FCM_SERVICE_ACCOUNT: fcm.serviceAccountFile, FCM_ENDPOINT: fcm.endpoint, ...env }),
    ) as Channel;

  beforeAll(() => {
    channel = fcmChannel();
  });
  // The arrays belong to the local server, so they are emptied in place. The lifetime is put back
  // because one test lowers it to 120 seconds, and later channels would then ask for more tokens
  // than their tests count.
  beforeEach(() => {
    fcm.messages.length = 0;
    fcm.grants.length = 0;
    fcm.tokenLifetime = 3600;
  });

  it("is sent the notice with the order's id, under an access token granted for the service account", async () => {
    const customer = await customerWithPhone("android", "fcm-token-delivered");
    expect(await channel.deliver(shipped(customer))).toEqual({ outcome: "delivered", detail: "FCM took it" });
    expect(fcm.messages).toEqual([
      expect.objectContaining({
        token: "fcm-token-delivered",
        notification: { title: `Order ${customer.order}: Shipped` },
        data: { orderId: String(customer.order) },
      }),
    ]);
    // One grant is right because this is the shared channel's first delivery. Moved below another
    // test that uses the channel, it would find the access token still in hand and count none.
    expect(fcm.grants).toHaveLength(1);
  });

  it.each([
    { lifetime: 3600, grants: 1 },
    // A token that ends within the few minutes kept in hand is not used again.
    { lifetime: 120, grants: 2 },
  ])(
    "keeps an access token of $lifetime s for the next notice: $grants grants",
    async ({ lifetime, grants }) => {
      // A new channel holds no access token, so the grants counted are those of the two deliveries
      // below: a token of 3600 s serves both, while one of 120 s is replaced before the second.
      const fresh = fcmChannel();
      // The lifetime has to be set before the first delivery, since that is when the token is
      // granted.
      fcm.tokenLifetime = lifetime;
      const customer = await customerWithPhone("android", `fcm-token-lifetime-${lifetime}`);
      await fresh.deliver(shipped(customer));
      await fresh.deliver(shipped(customer));
      // The same event delivered twice is sent twice: the channel itself does not hold back a
      // repeat.
      expect(fcm.messages).toHaveLength(2);
      expect(fcm.grants).toHaveLength(grants);
    },
  );

  it("fetches a new access token after FCM refuses the one it has", async () => {
    const customer = await customerWithPhone("android", "fcm-token-revoked");
    // The scripted 401 answers one request; the second delivery to the same token gets the
    // server's normal answer without the script being cleared.
    fcm.script("fcm-token-revoked", {
      status: 401,
      body: { error: { code: 401, status: "UNAUTHENTICATED" } },
    });
    const fresh = fcmChannel();
    // The channel does not send again within the same call. It reports a retry and gives up the
    // refused token, so the renewal happens on the next delivery.
    expect(await fresh.deliver(shipped(customer))).toMatchObject({ outcome: "retry" });
    expect(await fresh.deliver(shipped(customer))).toMatchObject({ outcome: "delivered" });
    // One grant came before the 401 and one after it. The first token still had most of its 3600 s
    // left, so its age cannot explain the second grant.
    expect(fcm.grants).toHaveLength(2);
  });

  it("is tried again, saying why, when the token endpoint refuses a key that is not the account's", async () => {
    const customer = await customerWithPhone("android", "fcm-token-forged");
    const forged = fcmChannel({ FCM_SERVICE_ACCOUNT: fcm.forgedServiceAccountFile });
    expect(await forged.deliver(shipped(customer))).toEqual({
      outcome: "retry",
      detail: expect.stringContaining("400: invalid_grant"),
    });
    // The refusal comes from the token endpoint, so no access token exists and FCM itself is not
    // asked.
    expect(fcm.grants).toEqual([]);
    expect(fcm.messages).toEqual([]);
    // The fault lies in the service's key and says nothing about the phone, so the device token
    // has to survive it.
    expect(await tokensOf(customer.cust_id)).toEqual(["fcm-token-forged"]);
  });

  // Builds FCM's error body, with the FcmError detail only when an errorCode is given. The detail
  // can decide the outcome: a 400 INVALID_ARGUMENT with UNREGISTERED in it drops the token, while
  // the same 400 with an empty details list keeps it.
  const fcmError = (code: number, status: string, errorCode?: string) => ({
    status: code,
    body: {
      error: {
        code,
        status,
        message: `${status} for the test`,
        details: errorCode
          ? [{ "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode }]
          : [],
      },
    },
  });

  // A 404 means the token is gone even without a body, whereas a 400 needs the UNREGISTERED detail
  // to mean that. The other answers concern the sender, the quota or FCM's own state, so the token
  // is kept for another try.
  it.each([
    {
      case: "404 UNREGISTERED",
      reply: fcmError(404, "NOT_FOUND", "UNREGISTERED"),
      outcome: "gone",
      kept: false,
    },
    { case: "404 without a body", reply: { status: 404, body: {} }, outcome: "gone", kept: false },
    {
      case: "400 UNREGISTERED",
      reply: fcmError(400, "INVALID_ARGUMENT", "UNREGISTERED"),
      outcome: "gone",
      kept: false,
    },
    { case: "400 INVALID_ARGUMENT", reply: fcmError(400, "INVALID_ARGUMENT"), outcome: "retry", kept: true },
    {
      case: "403 SENDER_ID_MISMATCH",
      reply: fcmError(403, "PERMISSION_DENIED", "SENDER_ID_MISMATCH"),
      outcome: "retry",
      kept: true,
    },
    {
      case: "429 QUOTA_EXCEEDED",
      reply: fcmError(429, "RESOURCE_EXHAUSTED", "QUOTA_EXCEEDED"),
      outcome: "retry",
      kept: true,
    },
    { case: "500", reply: fcmError(500, "INTERNAL"), outcome: "retry", kept: true },
    { case: "503", reply: fcmError(503, "UNAVAILABLE"), outcome: "retry", kept: true },
  ])(
    "FCM answering $case: $outcome, with the answer as the detail",
    async ({ case: name, reply, outcome, kept }) => {
      // Turns the case name into a token of its own, so "404 UNREGISTERED" gives
      // fcm-token-404-UNREGISTERED. The spaces must go because registerPush refuses a device token
      // that contains one.
      const token = `fcm-token-${name.replace(/\W+/g, "-")}`;
      const customer = await customerWithPhone("android", token);
      fcm.script(token, reply);
      expect(await channel.deliver(shipped(customer))).toEqual({
        outcome,
        detail: expect.stringContaining(`FCM answered ${reply.status}`),
      });
      expect(await tokensOf(customer.cust_id)).toEqual(kept ? [token] : []);
    },
  );

  it("is tried again when FCM cannot be reached", async () => {
    const customer = await customerWithPhone("android", "fcm-token-unreachable");
    const closed = `http://127.0.0.1:${await freePort()}`;
    // The access token comes first, so that FCM itself is the one not there.
    const unreachable = fcmChannel({ FCM_ENDPOINT: closed });
    expect(await unreachable.deliver(shipped(customer))).toEqual({
      outcome: "retry",
      detail: expect.stringContaining("FCM could not be reached"),
    });
    // A failed connection tells nothing about the phone, so its token stays for the retry.
    expect(await tokensOf(customer.cust_id)).toEqual(["fcm-token-unreachable"]);
  });

  it("leaves an iPhone and a browser skipped, naming their settings, while an Android phone of the customer is told", async () => {
    const customer = await customerWithPhone("android", "fcm-token-with-iphone");
    // The browser's keys merely have the lengths registration asks for, 65 and 16 bytes. Nothing
    // is encrypted with them, since this channel has no VAPID settings.
    const others = [
      { token: "apns-token-beside", kind: "device", platform: "ios" },
      {
        endpoint: "https://push.example.com/send/beside",
        p256dh: Buffer.alloc(65, 4).toString("base64url"),
        auth: Buffer.alloc(16, 1).toString("base64url"),
        kind: "web",
      },
    ];
    for (const param of others) {
      expect(await service.post({ name: "registerPush", param }, customer.token)).toEqual(success([]));
    }
    const result = await channel.deliver(shipped(customer));
    // One phone reached makes the whole result delivered; the targets passed over appear in the
    // detail alone, by the settings they lack.
    expect(result.outcome).toBe("delivered");
    expect(result.detail).toContain("APNS_KEY_FILE");
    expect(result.detail).toContain("VAPID_PUBLIC_KEY");
    expect(fcm.messages).toHaveLength(1);
  });

  it("skips a device kept without its platform", async () => {
    const customer = await customerWithPhone("android", "fcm-token-unknown-platform");
    // registerPush refuses a device without a platform, so the row is changed directly in the
    // database to get one.
    await service.database.db
      .updateTable("push_targets")
      .set({ platform: null })
      .where("customer_id", "=", customer.cust_id)
      .execute();
    expect(await channel.deliver(shipped(customer))).toEqual({
      outcome: "skipped",
      detail: expect.stringContaining("without its platform"),
    });
    expect(fcm.messages).toEqual([]);
  });

  // Both settings are checked by the time the channel is built, so a wrong one shows at start and
  // not at the first order shipped.
  it.each([
    [
      "a missing key file",
      { FCM_SERVICE_ACCOUNT: "/nonexistent/account.json" },
      "not a readable JSON key file",
    ],
    ["an FCM endpoint with a path", { FCM_ENDPOINT: "https://fcm.example.com/v1" }, "FCM_ENDPOINT must be"],
  ])("refuses %s at start", (_case, env, message) => {
    expect(() => fcmChannel(env)).toThrow(message);
  });
});

describe("an iPhone through APNs", () => {
  let channel: Channel;
  // The ca lets the TLS connection accept the local server's certificate. APNS_HOST is a bare host
  // with a port, without a scheme or path.
  const apnsChannel = (env: Record<string, string> = {}) =>
    buildPushChannel(
      service.database,
      readSettings({
        APNS_KEY_FILE: apns.keyFile,
        APNS_KEY_ID: KEY_ID,
        APNS_TEAM_ID: TEAM_ID,
        APNS_TOPIC: TOPIC,
        APNS_HOST: apns.host,
        ...env,
      }),
      { ca: apns.ca },
    ) as Channel;

  beforeAll(() => {
    channel = apnsChannel();
  });
  // Only the requests are emptied here; a test that counts provider tokens has to empty that list
  // itself.
  beforeEach(() => {
    apns.requests.length = 0;
  });
  // Runs after a failed test too, so a faked clock cannot leak into the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("is sent the alert with the order's id, under the team's provider token, for the app's topic", async () => {
    const customer = await customerWithPhone("ios", "apns-token-delivered");
    expect(await channel.deliver(shipped(customer))).toEqual({
      outcome: "delivered",
      detail: "APNs took it",
    });
    expect(apns.requests).toHaveLength(1);
    const [request] = apns.requests;
    expect(request?.path).toBe("/3/device/apns-token-delivered");
    expect(request?.headers["apns-topic"]).toBe(TOPIC);
    expect(request?.headers["apns-push-type"]).toBe("alert");
    // The order's id stands beside aps, where APNs leaves room for an app's own keys. It stays a
    // number here, while FCM's data takes strings only, so the Android test expects the id as a
    // string.
    expect(request?.body).toEqual({
      aps: { alert: { title: `Order ${customer.order}: Shipped` } },
      orderId: customer.order,
    });
  });

  it("keeps the device token to its place in the path", async () => {
    // Unescaped, this token would lead from /3/device/abc/../../admin to /3/admin, with x=1 as a
    // query. Escaping the slashes, the question mark and the equals sign keeps it a single path
    // segment.
    const customer = await customerWithPhone("ios", "abc/../../admin?x=1");
    expect(await channel.deliver(shipped(customer))).toMatchObject({ outcome: "delivered" });
    expect(apns.requests.map((request) => request.path)).toEqual(["/3/device/abc%2F..%2F..%2Fadmin%3Fx%3D1"]);
  });

  // The two ages lie on either side of the renewal limit, which is therefore between 49 and 51
  // minutes. APNs refuses a provider token older than an hour, so renewal has to come before that.
  it.each([
    { minutes: 49, tokens: 1 },
    { minutes: 51, tokens: 2 },
  ])(
    "signs a new provider token only when the last is $minutes minutes old: $tokens",
    async ({ minutes, tokens }) => {
      // Only Date is faked: the database and the HTTP/2 connection still need real timers to make
      // progress.
      vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
      const fresh = apnsChannel();
      const customer = await customerWithPhone("ios", `apns-token-age-${minutes}`);
      await fresh.deliver(shipped(customer));
      // Date.now() already reads the faked clock, which stands still until it is set. For 49
      // minutes this adds 2,940,000 ms.
      vi.setSystemTime(Date.now() + minutes * 60 * 1000);
      await fresh.deliver(shipped(customer));
      expect(apns.requests).toHaveLength(2);
      expect(new Set(apns.requests.map((request) => request.providerToken)).size).toBe(tokens);
    },
  );

  it("signs a new provider token after APNs says the last one has expired", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    const fresh = apnsChannel();
    const customer = await customerWithPhone("ios", "apns-token-expired");
    apns.script("apns-token-expired", { status: 403, reason: "ExpiredProviderToken" });
    // The list still holds the tokens of earlier tests, and the two entries read below must be
    // those of this test.
    apns.providerTokens.length = 0;
    expect(await fresh.deliver(shipped(customer))).toEqual({
      outcome: "retry",
      detail: "APNs answered 403 ExpiredProviderToken",
    });
    // The faked clock would otherwise give both tokens the same time of signing. One second is far
    // below the age at which a token is renewed, so the new token can only come from the refusal.
    vi.setSystemTime(Date.now() + 1000);
    expect(await fresh.deliver(shipped(customer))).toMatchObject({ outcome: "delivered" });
    const [refused, renewed] = apns.providerTokens;
    expect(apns.providerTokens).toHaveLength(2);
    expect(renewed).not.toBe(refused);
  });

  // The settings are functions because this table is built before beforeAll has started the local
  // server, when apns is still undefined.
  it.each([
    [
      "a key that is not the team's",
      () => ({ APNS_KEY_FILE: apns.forgedKeyFile }),
      "403 InvalidProviderToken",
    ],
    ["another app's topic", () => ({ APNS_TOPIC: "com.example.other" }), "400 DeviceTokenNotForTopic"],
  ])("is refused for %s and tried again, the token kept", async (_case, env, answer) => {
    const token = `apns-token-${answer.replace(/\W+/g, "-")}`;
    const customer = await customerWithPhone("ios", token);
    const refused = apnsChannel(env());
    expect(await refused.deliver(shipped(customer))).toEqual({
      outcome: "retry",
      detail: `APNs answered ${answer}`,
    });
    // The local server turns these down before it records a request, so the list stays empty
    // although it was reached.
    expect(apns.requests).toEqual([]);
    expect(await tokensOf(customer.cust_id)).toEqual([token]);
  });

  // A 410 drops the token under either reason, but a 400 has to be judged by its reason:
  // BadDeviceToken and Unregistered concern the phone, BadExpirationDate concerns the request.
  it.each([
    { status: 410, reason: "Unregistered", outcome: "gone", kept: false },
    { status: 410, reason: "ExpiredToken", outcome: "gone", kept: false },
    { status: 400, reason: "BadDeviceToken", outcome: "gone", kept: false },
    { status: 400, reason: "Unregistered", outcome: "gone", kept: false },
    { status: 400, reason: "BadExpirationDate", outcome: "retry", kept: true },
    { status: 429, reason: "TooManyRequests", outcome: "retry", kept: true },
    { status: 500, reason: "InternalServerError", outcome: "retry", kept: true },
    { status: 503, reason: "ServiceUnavailable", outcome: "retry", kept: true },
  ])("APNs answering $status $reason: $outcome", async ({ status, reason, outcome, kept }) => {
    const token = `apns-token-${status}-${reason}`;
    const customer = await customerWithPhone("ios", token);
    apns.script(token, { status, reason });
    expect(await channel.deliver(shipped(customer))).toEqual({
      outcome,
      detail: expect.stringContaining(`APNs answered ${status} ${reason}`),
    });
    expect(await tokensOf(customer.cust_id)).toEqual(kept ? [token] : []);
  });

  it("connects again after APNs ends the connection", async () => {
    const customer = await customerWithPhone("ios", "apns-token-reconnect");
    expect(await channel.deliver(shipped(customer))).toMatchObject({ outcome: "delivered" });
    apns.dropConnections();
    // Gives the channel time to notice that its connection has ended, so that the next delivery
    // opens another one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await channel.deliver(shipped(customer))).toMatchObject({ outcome: "delivered" });
    expect(apns.requests).toHaveLength(2);
  });

  it("is tried again when APNs cannot be reached", async () => {
    const customer = await customerWithPhone("ios", "apns-token-unreachable");
    const unreachable = apnsChannel({ APNS_HOST: `127.0.0.1:${await freePort()}` });
    expect(await unreachable.deliver(shipped(customer))).toEqual({
      outcome: "retry",
      detail: expect.stringContaining("APNs could not be reached"),
    });
    expect(await tokensOf(customer.cust_id)).toEqual(["apns-token-unreachable"]);
  });

  it.each([
    ["a missing key file", () => ({ APNS_KEY_FILE: "/nonexistent/AuthKey.p8" }), "not a readable .p8 key"],
    ["a key that is not P-256", () => ({ APNS_KEY_FILE: fcmKeyAsPem() }), "not a P-256 key"],
    ["half the settings", () => ({ APNS_TOPIC: "" }), "must be set together"],
    ["a host with a path", () => ({ APNS_HOST: "api.push.apple.com/3" }), "APNS_HOST must be"],
  ])("refuses %s at start", (_case, env, message) => {
    expect(() => apnsChannel(env())).toThrow(message);
  });
});

/** An RSA private key in a PEM file, taken from the FCM service account's key file. */
function fcmKeyAsPem(): string {
  // The RSA key is a well-formed PEM key, so it passes the reading step and is refused for its
  // type, not as an unreadable file.
  const file = join(mkdtempSync(join(tmpdir(), "tradeloft-rsa-")), "rsa.p8");
  writeFileSync(file, JSON.parse(readFileSync(fcm.serviceAccountFile, "utf8")).private_key);
  return file;
}
