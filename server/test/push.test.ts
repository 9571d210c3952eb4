/*
 * Covers push to browsers and the targets a customer registers. Most tests sign in a new customer
 * with an order, register a subscription through registerPush and hand an event to the push
 * channel, then look at the outcome, at the requests the local push service recorded and at the
 * rows left in the database. That push service runs on loopback, so the shared service and channel
 * allow private addresses, and the suite about such addresses builds a stricter channel of its
 * own. The remaining tests check which registrations are refused or replaced, and how the VAPID
 * settings are read, made and published.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import type { OrderStatus } from "../../protocol/orderStatuses.ts";
import { deleteCustomer } from "../src/db/repositories/customers.ts";
import { listPushTargets, MOST_PUSH_TARGETS } from "../src/db/repositories/pushTargets.ts";
import type { Channel, EventType, OutboxEvent } from "../src/notifications/events.ts";
import { isPrivateAddress } from "../src/notifications/push/publicAddress.ts";
import { buildPushChannel } from "../src/notifications/push/pushChannel.ts";
import { readSettings } from "../src/settings.ts";
import {
  type Fixture,
  placeOrder,
  refusal,
  seedFixture,
  signedInCustomer,
  startService,
  success,
  type TestService,
} from "./harness.ts";
import {
  type LocalPushService,
  newSubscription,
  startLocalPushService,
  verifiedVapid,
} from "./localPushService.ts";
import { runAdmin } from "./runAdmin.ts";

/**
 * A new pair for the run, shared by the service, the shared channel and the settings tests, so a
 * signature can be compared with the very key that was configured.
 */
const VAPID = generateVAPIDKeys();
const VAPID_ENV = {
  VAPID_PUBLIC_KEY: VAPID.publicKey,
  VAPID_PRIVATE_KEY: VAPID.privateKey,
  VAPID_SUBJECT: "mailto:orders@acme.example",
};

let service: TestService;
let fixture: Fixture;
let pushService: LocalPushService;
let channel: Channel;
let phoneCount = 0;

// The order matters: the channel needs the push service's certificate as well as the database and
// settings of the running service.
beforeAll(async () => {
  pushService = await startLocalPushService();
  // The local push service listens on this machine's loopback address.
  service = await startService({ ...VAPID_ENV, PUSH_ALLOW_PRIVATE: "1" });
  fixture = await seedFixture(service.database);
  channel = buildPushChannel(service.database, service.settings, { ca: pushService.ca }) as Channel;
});
afterAll(async () => {
  await service.close();
  await pushService.close();
});
// The recorded requests are emptied, but answers set for a path are not, so a test that sets one
// uses a path of its own.
beforeEach(() => {
  pushService.requests.length = 0;
});

/** A new customer of company A, signed in, with one order. */
async function customerWithOrder() {
  // Gives each customer a mobile number of their own, from 0720000001 on, since the database is
  // shared by the whole run.
  phoneCount += 1;
  const customer = await signedInCustomer(
    service,
    fixture.companyA,
    `07200000${String(phoneCount).padStart(2, "0")}`,
  );
  const order = await placeOrder(service, customer, [[fixture.cola, 2]]);
  return { ...customer, order };
}

/**
 * The customer may be null, as in an event about an order whose customer has been removed. The id
 * is made from order and status, so two events with the same pair share it.
 */
function eventOf(
  customer: number | null,
  order: number,
  status: OrderStatus,
  type: EventType = "order.status_changed",
): OutboxEvent {
  return {
    id: `evt-${order}-${status}`,
    type,
    companyId: fixture.companyA,
    createdAt: Date.now(),
    data: {
      order: { id: order, status, status_date: "", payment_date: "", total: "25.00", lines: [] },
      customer: { id: customer, name: "Corner Shop", mobile: "0720000000", email: "" },
    },
  };
}

/**
 * Hands back the reply unchecked, because the refusal tests need it as it is; registerWeb adds the
 * check for success.
 */
const register = (token: string, param: Record<string, unknown>) =>
  service.post({ name: "registerPush", param }, token);

/**
 * Registers a browser at a path of the local push service. The service gets the public key and the
 * auth secret; the returned subscription is what the test later decrypts with.
 */
async function registerWeb(token: string, path: string) {
  const subscription = newSubscription();
  const endpoint = pushService.endpoint(path);
  const { p256dh, auth } = subscription;
  expect(await register(token, { endpoint, p256dh, auth, kind: "web" })).toEqual(success([]));
  return { subscription, endpoint };
}

describe("a status change pushed to the customer's browser", () => {
  it("reaches the local push service signed with the VAPID key, and decrypts to the notice", async () => {
    const customer = await customerWithOrder();
    const { subscription } = await registerWeb(customer.token, "/send/ann");

    const result = await channel.deliver(eventOf(customer.cust_id, customer.order, "shipped"));

    expect(result.outcome).toBe("delivered");
    expect(pushService.requests).toHaveLength(1);
    const [request] = pushService.requests;
    // Tells TypeScript that the request exists, and fails with a plain message if the list was
    // empty.
    if (!request) throw new Error("nothing was pushed");
    expect(request.path).toBe("/send/ann");
    expect(request.headers["content-encoding"]).toBe("aes128gcm");
    // In Web Push a waiting message is replaced by a newer one with the same topic. With the
    // order's id as topic, a browser that was offline gets the latest status of an order and not a
    // row of old ones.
    expect(request.headers.topic).toBe(`order-${customer.order}`);
    const { publicKey, claims } = verifiedVapid(request.headers);
    expect(publicKey).toBe(VAPID.publicKey);
    // The audience of a VAPID token is the push service's origin alone, so the path of the
    // endpoint must not be part of it.
    expect(claims.aud).toBe(new URL(pushService.endpoint("/")).origin);
    expect(claims.sub).toBe(VAPID_ENV.VAPID_SUBJECT);
    // The exp claim counts seconds and Date.now() milliseconds, hence the factor of 1000.
    expect(claims.exp * 1000).toBeGreaterThan(Date.now());
    // Decrypting with the subscription's own keys shows that the payload was encrypted for this
    // browser, which the headers could not show.
    expect(JSON.parse(subscription.decrypt(request.body))).toEqual({
      title: `Order ${customer.order}: Shipped`,
      orderId: customer.order,
    });
  });

  it("is refused by a push service that checks for another VAPID key", async () => {
    const customer = await customerWithOrder();
    await registerWeb(customer.token, "/send/checked");
    await channel.deliver(eventOf(customer.cust_id, customer.order, "confirmed"));
    const [request] = pushService.requests;
    // Swaps the public key in a genuine header and leaves the signed token as it was. The token is
    // base64url without padding, so the first "k=" is the key's parameter. The failure below shows
    // that verifiedVapid really ties the signature to the key, on which the test above relies.
    const forged = String(request?.headers.authorization).replace(
      /k=.*/,
      `k=${generateVAPIDKeys().publicKey}`,
    );
    expect(() => verifiedVapid({ authorization: forged })).toThrow("does not hold");
  });

  // 404 and 410 mean that the subscription has ended, so its row goes. 429 and the 5xx answers may
  // pass, and dropping the row for them would cost the customer the notices that follow.
  it.each([
    { answer: 404, outcome: "gone", kept: false },
    { answer: 410, outcome: "gone", kept: false },
    { answer: 500, outcome: "retry", kept: true },
    { answer: 503, outcome: "retry", kept: true },
    { answer: 429, outcome: "retry", kept: true },
  ])("a push service answering $answer: $outcome", async ({ answer, outcome, kept }) => {
    const customer = await customerWithOrder();
    const path = `/send/answers-${answer}`;
    pushService.answer(path, answer);
    const { endpoint } = await registerWeb(customer.token, path);

    const result = await channel.deliver(eventOf(customer.cust_id, customer.order, "confirmed"));

    expect(result.outcome).toBe(outcome);
    const addresses = (await listPushTargets(service.database.db, customer.cust_id)).map((t) => t.address);
    expect(addresses).toEqual(kept ? [endpoint] : []);
  });

  it("goes to every browser of the customer, and drops only the one that is gone", async () => {
    const customer = await customerWithOrder();
    pushService.answer("/send/old-laptop", 410);
    const old = await registerWeb(customer.token, "/send/old-laptop");
    const current = await registerWeb(customer.token, "/send/new-laptop");

    const result = await channel.deliver(eventOf(customer.cust_id, customer.order, "delivered"));

    // The browser that is gone must not turn the result into a retry, or the one already reached
    // would get the notice again.
    expect(result.outcome).toBe("delivered");
    // Sorted because the order in which the browsers are served is not part of the rule.
    expect(pushService.requests.map((request) => request.path).sort()).toEqual([
      "/send/new-laptop",
      "/send/old-laptop",
    ]);
    // Picked by path, since each subscription decrypts only what was encrypted for it.
    const received = pushService.requests.find((request) => request.path === "/send/new-laptop");
    expect(JSON.parse(current.subscription.decrypt(received?.body ?? Buffer.alloc(0))).title).toBe(
      `Order ${customer.order}: Delivered`,
    );
    const addresses = (await listPushTargets(service.database.db, customer.cust_id)).map((t) => t.address);
    expect(addresses).toEqual([current.endpoint]);
    expect(addresses).not.toContain(old.endpoint);
  });

  it("is tried again when the push service cannot be reached", async () => {
    const customer = await customerWithOrder();
    const subscription = newSubscription();
    // A port on which nothing listens.
    const endpoint = "https://localhost:1/send/nobody";
    // Uses register directly, because registerWeb makes endpoints on the local push service, which
    // does answer.
    await register(customer.token, {
      endpoint,
      p256dh: subscription.p256dh,
      auth: subscription.auth,
      kind: "web",
    });
    const result = await channel.deliver(eventOf(customer.cust_id, customer.order, "shipped"));
    expect(result.outcome).toBe("retry");
    // An unreachable service does not show that the subscription has ended, so the target stays
    // for the next try.
    expect(await listPushTargets(service.database.db, customer.cust_id)).toHaveLength(1);
  });
});

describe("what the push channel does not send", () => {
  // The const assertion keeps the literal types, without which type and status would be plain
  // strings that eventOf does not take.
  it.each([
    ["a new order", "order.created", "received"],
    ["a status change", "order.status_changed", "confirmed"],
  ] as const)("%s for a customer without a target is skipped", async (_case, type, status) => {
    const customer = await customerWithOrder();
    const result = await channel.deliver(eventOf(customer.cust_id, customer.order, status, type));
    expect(result.outcome).toBe("skipped");
    expect(pushService.requests).toEqual([]);
  });

  it("pushes nothing for a new order, even to a registered browser", async () => {
    const customer = await customerWithOrder();
    // With a browser registered, the skip can only be due to the kind of event and not to a lack
    // of targets.
    await registerWeb(customer.token, "/send/new-order");
    const result = await channel.deliver(
      eventOf(customer.cust_id, customer.order, "received", "order.created"),
    );
    expect(result.outcome).toBe("skipped");
    expect(pushService.requests).toEqual([]);
  });

  it.each([
    ["android", "FCM_SERVICE_ACCOUNT"],
    ["ios", "APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID and APNS_TOPIC"],
  ])(
    "skips an %s phone without its push service's settings, naming them, and still tells the browser",
    async (platform, settings) => {
      const customer = await customerWithOrder();
      expect(
        await register(customer.token, { token: `${platform}-abc123`, kind: "device", platform }),
      ).toEqual(success([]));
      // With the phone as the one target, the result is skipped and its detail names what to set.
      // The service here has VAPID settings alone.
      const phoneOnly = await channel.deliver(eventOf(customer.cust_id, customer.order, "shipped"));
      expect(phoneOnly).toEqual({ outcome: "skipped", detail: expect.stringContaining(settings) });

      await registerWeb(customer.token, "/send/with-phone");
      const both = await channel.deliver(eventOf(customer.cust_id, customer.order, "shipped"));
      expect(both.outcome).toBe("delivered");
      // A skipped phone is not dropped: its token is still there beside the browser, ready for
      // when the settings are added.
      expect(await listPushTargets(service.database.db, customer.cust_id)).toHaveLength(2);
    },
  );

  it("skips a removed customer, whose targets went with the customer", async () => {
    const customer = await customerWithOrder();
    await registerWeb(customer.token, "/send/removed");
    await deleteCustomer(service.database.db, customer.cust_id);
    // The rows are gone before any delivery, so it is the removal of the customer that takes them
    // and not the channel.
    expect(await listPushTargets(service.database.db, customer.cust_id)).toEqual([]);
    // The event carries null as the customer's id, and the channel has to skip it without looking
    // for anyone's targets.
    const result = await channel.deliver(eventOf(null, customer.order, "cancelled"));
    expect(result.outcome).toBe("skipped");
    expect(pushService.requests).toEqual([]);
  });

  it("is not built without the settings of any push service", () => {
    // The result is undefined and not a channel that skips everything, which is why the other
    // calls of buildPushChannel need a cast.
    expect(buildPushChannel(service.database, readSettings({}))).toBeUndefined();
  });
});

describe("push targets on private addresses", () => {
  it.each([
    ["a name that resolves to loopback", "localhost"],
    ["a loopback address", "127.0.0.1"],
    ["a private address", "10.1.2.3"],
    ["an IPv6 loopback address", "[::1]"],
  ])("are not posted to and are dropped: %s", async (_case, host) => {
    // The settings differ from the shared channel's in pushAllowPrivate alone. The certificate is
    // still passed, so a failed TLS check cannot be what keeps the loopback cases from posting.
    const guarded = buildPushChannel(
      service.database,
      { ...service.settings, pushAllowPrivate: false },
      {
        ca: pushService.ca,
      },
    ) as Channel;
    const customer = await customerWithOrder();
    const subscription = newSubscription();
    // The real port of the local push service: for the loopback hosts a request let through could
    // arrive, so an empty list of requests means something.
    const port = new URL(pushService.endpoint("/")).port;
    const endpoint = `https://${host}:${port}/send/inside`;
    // Registration accepts these endpoints; the address is judged at delivery, when a name such as
    // localhost is resolved.
    await register(customer.token, {
      endpoint,
      p256dh: subscription.p256dh,
      auth: subscription.auth,
      kind: "web",
    });

    const result = await guarded.deliver(eventOf(customer.cust_id, customer.order, "shipped"));

    // The outcome is gone and not retry, so the target is dropped at once and the event is not
    // tried again for it.
    expect(result).toEqual({ outcome: "gone", detail: expect.stringContaining("private") });
    expect(pushService.requests).toEqual([]);
    expect(await listPushTargets(service.database.db, customer.cust_id)).toEqual([]);
  });

  it.each([
    ["127.0.0.1", true],
    ["10.0.0.1", true],
    ["172.16.5.4", true],
    ["192.168.1.1", true],
    ["169.254.169.254", true],
    ["100.64.0.1", true],
    ["0.0.0.0", true],
    ["::1", true],
    ["::", true],
    ["fe80::1", true],
    ["fd00::1", true],
    ["::ffff:127.0.0.1", true],
    ["::ffff:10.0.0.1", true],
    ["142.250.0.1", false],
    ["172.32.0.1", false],
    ["2607:f8b0::1", false],
    ["::ffff:142.250.0.1", false],
  ])("%s is private: %s", (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe("registerPush and unregisterPush", () => {
  // One real key pair serves the whole suite, since nothing is sent here and registration looks at
  // the form of the keys.
  const KEY = newSubscription();
  const web = (endpoint: string) => ({ endpoint, p256dh: KEY.p256dh, auth: KEY.auth, kind: "web" });

  // The wrong lengths come from swapping the two keys, 16 bytes where 65 are due and the reverse.
  // The key ending in "+" keeps its number of characters, so the alphabet is what it fails on:
  // base64url has "-" in that place.
  it.each([
    ["an http endpoint", web("http://push.example.com/send/1")],
    ["an endpoint that is no address", web("push.example.com/send/1")],
    ["a p256dh key of the wrong length", { ...web("https://push.example.com/a"), p256dh: KEY.auth }],
    [
      "a p256dh key that is not base64url",
      { ...web("https://push.example.com/a"), p256dh: `${KEY.p256dh.slice(1)}+` },
    ],
    ["an auth secret of the wrong length", { ...web("https://push.example.com/a"), auth: KEY.p256dh }],
    ["a web target without keys", { endpoint: "https://push.example.com/a", kind: "web" }],
    ["a web target named a device", { ...web("https://push.example.com/a"), kind: "device" }],
    ["a device token named web", { token: "abc", kind: "web", platform: "android" }],
    ["an empty device token", { token: "", kind: "device", platform: "android" }],
    ["a device token with a space", { token: "abc def", kind: "device", platform: "ios" }],
    ["a device token past its length", { token: "a".repeat(4097), kind: "device", platform: "android" }],
    ["a device without its platform", { token: "abc", kind: "device" }],
    ["a device of another platform", { token: "abc", kind: "device", platform: "windows" }],
    ["a platform in capitals", { token: "abc", kind: "device", platform: "Android" }],
    ["a platform past its length", { token: "abc", kind: "device", platform: "a".repeat(17) }],
    ["an endpoint past its length", web(`https://push.example.com/${"a".repeat(2048)}`)],
  ])("refuses %s and stores nothing", async (_case, param) => {
    const customer = await customerWithOrder();
    expect(await register(customer.token, param)).toEqual(refusal());
    // The customer is new, so an empty list shows that the refused call left no row behind.
    expect(await listPushTargets(service.database.db, customer.cust_id)).toEqual([]);
  });

  it("keeps the customer's newest targets only, up to the most a customer keeps", async () => {
    const customer = await customerWithOrder();
    const endpoints = Array.from(
      { length: MOST_PUSH_TARGETS + 2 },
      (_, index) => `https://push.example.com/send/device-${index}`,
    );
    // Registered one after another, because the order of registration decides which targets count
    // as newest; sent together, they could arrive in any order.
    for (const endpoint of endpoints) await register(customer.token, web(endpoint));
    // Registered again, the first one counts as new.
    await register(customer.token, web(endpoints[0] as string));
    const kept = (await listPushTargets(service.database.db, customer.cust_id)).map((t) => t.address);
    // After the loop, indexes 0 and 1 have been pushed out. Registering 0 again makes it the
    // newest and pushes out 2, which leaves 0 and everything from 3 on, exactly MOST_PUSH_TARGETS
    // in number.
    expect(kept.sort()).toEqual([endpoints[0], ...endpoints.slice(3)].sort());
  });

  it("moves an endpoint to whoever registers it last, and drops only the caller's own", async () => {
    const ann = await customerWithOrder();
    const bob = await customerWithOrder();
    const endpoint = "https://push.example.com/send/shared-browser";
    await register(ann.token, web(endpoint));
    // An endpoint stands for one browser, so the second registration takes it from Ann. Otherwise
    // her notices would go on appearing in a browser Bob now uses.
    await register(bob.token, web(endpoint));
    expect(await listPushTargets(service.database.db, ann.cust_id)).toEqual([]);
    expect((await listPushTargets(service.database.db, bob.cust_id)).map((t) => t.address)).toEqual([
      endpoint,
    ]);

    // Ann no longer holds it: her Log Out leaves Bob's target alone.
    const unregister = (token: string, param: Record<string, unknown>) =>
      service.post({ name: "unregisterPush", param }, token);
    // Success although nothing was dropped: unregistering a target the caller does not hold is no
    // error.
    expect(await unregister(ann.token, { endpoint })).toEqual(success([]));
    expect(await listPushTargets(service.database.db, bob.cust_id)).toHaveLength(1);
    expect(await unregister(bob.token, { endpoint })).toEqual(success([]));
    expect(await listPushTargets(service.database.db, bob.cust_id)).toEqual([]);

    expect(await register(bob.token, { token: "apns-0001", kind: "device", platform: "ios" })).toEqual(
      success([]),
    );
    // The token alone names the device here; neither kind nor platform is needed to unregister it.
    expect(await unregister(bob.token, { token: "apns-0001" })).toEqual(success([]));
    expect(await listPushTargets(service.database.db, bob.cust_id)).toEqual([]);
  });
});

describe("the VAPID settings", () => {
  it("are all three or none", () => {
    // Takes the subject out and keeps the two keys, so the error below is about the missing third
    // setting and not about a malformed one.
    const { VAPID_SUBJECT: _, ...twoOfThree } = VAPID_ENV;
    expect(() => readSettings(twoOfThree)).toThrow("must be set together");
    expect(() => readSettings({ ...VAPID_ENV, VAPID_SUBJECT: "orders@acme.example" })).toThrow("mailto:");
    // The public key is valid base64url but 65 bytes long, so it is the length check that refuses
    // it as a private key.
    expect(() => readSettings({ ...VAPID_ENV, VAPID_PRIVATE_KEY: VAPID.publicKey })).toThrow("32 bytes");
    expect(readSettings(VAPID_ENV).vapid).toEqual({
      publicKey: VAPID.publicKey,
      privateKey: VAPID.privateKey,
      subject: VAPID_ENV.VAPID_SUBJECT,
    });
  });

  it("are made by vapid-keys, a new pair each time, as the service reads them", async () => {
    const made = await Promise.all([runAdmin(service, ["vapid-keys"]), runAdmin(service, ["vapid-keys"])]);
    const pairs = made.map(({ code, stdout }) => {
      expect(code).toBe(0);
      // The command's output is read as NAME=value lines and goes through readSettings, which
      // throws on an incomplete or malformed set. The keys are base64url without padding, so
      // splitting at "=" does not cut them.
      return readSettings(
        Object.fromEntries(
          stdout
            .trim()
            .split("\n")
            .map((line) => line.split("=", 2)),
        ),
      ).vapid;
    });
    // Should the output hold no VAPID settings, both sides would be undefined and this line would
    // fail, so it also proves that a pair was made.
    expect(pairs[0]?.publicKey).not.toBe(pairs[1]?.publicKey);
  });

  it("give the app the public key in settings.json, and never the private one", async () => {
    const { body } = await service.raw("GET", "/settings.json");
    const settings = JSON.parse(body.toString());
    expect(settings.vapidPublicKey).toBe(VAPID.publicKey);
    // Searches the whole body and not one field, so the private key would be found under whatever
    // name it appeared.
    expect(body.toString()).not.toContain(VAPID.privateKey);
  });
});
