import { expect, test } from "@playwright/test";
import { generateVAPIDKeys } from "web-push";
import { insertCompany } from "../server/src/db/repositories/company.ts";
import { listPushTargets } from "../server/src/db/repositories/pushTargets.ts";
import type { Channel, OutboxEvent } from "../server/src/notifications/events.ts";
import { buildPushChannel } from "../server/src/notifications/push/pushChannel.ts";
import {
  addCustomer,
  addProduct,
  placeOrder,
  signIn,
  startService,
  type TestService,
} from "../server/test/harness.ts";
import {
  type LocalPushService,
  newSubscription,
  startLocalPushService,
  verifiedVapid,
} from "../server/test/localPushService.ts";
import { BUILT_APP } from "./builtApp.ts";
import {
  expectStack,
  logOut,
  openApp,
  policyViolations,
  pressBack,
  recordPolicyViolations,
  signInOnPage,
} from "./driveApp.ts";
import { noted, scriptSubscription } from "./pushSubscription.ts";

// A browser's push target on the real order service: the app registers its service worker under
// its content security policy, subscribes with the VAPID key of settings.json, and registers the
// subscription after sign-in; a status change reaches it through a local push service; Log Out
// drops it. The page's PushManager answers with a subscription of the test's (pushSubscription.ts).

const PASSWORD = "a long test password";
const VAPID = generateVAPIDKeys();

let service: TestService;
let pushService: LocalPushService;

// Each test signs in on a real service with a service worker in the page: on a machine busy with
// the other browser tests that can take longer than one ordinary test.
test.describe.configure({ timeout: 60_000 });

test.afterEach(async ({ page }) => {
  // The page's connections (its service worker's among them) go first, so that the service's
  // close waits for none of them.
  await page.close();
  await service?.close();
  await pushService?.close();
});

/** What the test uses of a service worker's global scope (the e2e code is typed for pages). */
interface WorkerScope {
  registration: { getNotifications(): Promise<{ title: string; tag: string; data: unknown }[]> };
  dispatchEvent(event: Event): boolean;
  PushEvent: new (type: string, init: { data: string }) => Event;
  NotificationEvent: new (type: string, init: { notification: unknown }) => Event;
}

function statusChanged(customerId: number, companyId: number, orderId: number): OutboxEvent {
  return {
    id: `evt-${orderId}`,
    type: "order.status_changed",
    companyId,
    createdAt: Date.now(),
    data: {
      order: { id: orderId, status: "shipped", status_date: "", payment_date: "", total: "10.00", lines: [] },
      customer: { id: customerId, name: "Dana", mobile: "0501234567", email: "" },
    },
  };
}

test("a browser signed in on the real service is pushed its order's status, and Log Out drops it", async ({
  page,
  context,
}) => {
  pushService = await startLocalPushService();
  service = await startService({
    APP_DIR: BUILT_APP,
    VAPID_PUBLIC_KEY: VAPID.publicKey,
    VAPID_PRIVATE_KEY: VAPID.privateKey,
    VAPID_SUBJECT: "mailto:orders@harbour.example",
    PUSH_ALLOW_PRIVATE: "1",
  });
  const companyId = await insertCompany(service.database.db, "Harbour Trading");
  const customerId = await addCustomer(service.database, companyId, "0501234567", "Dana", PASSWORD);
  const product = await addProduct(service.database, companyId, 1000);
  const orderId = await placeOrder(service, await signIn(service, "0501234567", PASSWORD), [[product, 1]]);

  const subscription = newSubscription();
  const endpoint = pushService.endpoint("/send/danas-browser");
  await context.grantPermissions(["notifications"], { origin: service.origin });
  const oldKey = generateVAPIDKeys().publicKey;
  await scriptSubscription(page, { endpoint, p256dh: subscription.p256dh, auth: subscription.auth, oldKey });
  await recordPolicyViolations(page);
  await openApp(page, service.origin);
  await signInOnPage(page, "0501234567", PASSWORD);

  await expect
    .poll(() => listPushTargets(service.database.db, customerId))
    .toEqual([
      expect.objectContaining({
        kind: "web",
        address: endpoint,
        p256dh: subscription.p256dh,
        auth: subscription.auth,
      }),
    ]);
  // The subscription of the old key was ended, and a new one made with the service's key.
  expect(await noted(page)).toEqual({ keys: [VAPID.publicKey], unsubscribed: 1 });
  const worker = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
  expect(worker).toBe(`${service.origin}/push-worker.js`);

  const channel = buildPushChannel(service.database, service.settings, { ca: pushService.ca }) as Channel;
  expect(await channel.deliver(statusChanged(customerId, companyId, orderId))).toMatchObject({
    outcome: "delivered",
  });
  const [pushed] = pushService.requests;
  expect(verifiedVapid(pushed?.headers ?? {}).publicKey).toBe(VAPID.publicKey);
  expect(JSON.parse(subscription.decrypt(pushed?.body ?? Buffer.alloc(0)))).toEqual({
    title: `Order ${orderId}: Shipped`,
    orderId,
  });

  // The worker shows the notice it is pushed, under the order's tag.
  const serviceWorker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
  const shown = await serviceWorker.evaluate(
    async (body) => {
      const scope = self as unknown as WorkerScope;
      scope.dispatchEvent(new scope.PushEvent("push", { data: body }));
      await new Promise((resolve) => setTimeout(resolve, 200));
      return (await scope.registration.getNotifications()).map(({ title, tag, data }) => ({
        title,
        tag,
        data,
      }));
    },
    subscription.decrypt(pushed?.body ?? Buffer.alloc(0)),
  );
  expect(shown).toEqual([{ title: `Order ${orderId}: Shipped`, tag: `order-${orderId}`, data: { orderId } }]);

  // Tapping it in the open app shows the order over what is shown.
  await serviceWorker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const [notice] = await scope.registration.getNotifications();
    if (notice)
      scope.dispatchEvent(new scope.NotificationEvent("notificationclick", { notification: notice }));
  });
  await expectStack(page, ["login-page", "first-page", "orders-description"]);
  await expect(page.locator('[data-page="orders-description"]')).toContainText(`${orderId}`);

  expect(await policyViolations(page)).toEqual([]);
  await pressBack(page);
  await expectStack(page, ["login-page", "first-page"]);
  await logOut(page);
  expect(await listPushTargets(service.database.db, customerId)).toEqual([]);
  expect((await noted(page)).unsubscribed).toBe(2);
});

test("a notice opened while the app is closed opens the app on its order", async ({ page }) => {
  service = await startService({ APP_DIR: BUILT_APP });
  const companyId = await insertCompany(service.database.db, "Harbour Trading");
  await addCustomer(service.database, companyId, "0501234567", "Dana", PASSWORD);
  const product = await addProduct(service.database, companyId, 1000);
  const orderId = await placeOrder(service, await signIn(service, "0501234567", PASSWORD), [[product, 2]]);
  await openApp(page, service.origin);
  await signInOnPage(page, "0501234567", PASSWORD);

  // As the worker opens it for a tapped notice.
  await page.goto(`${service.origin}/?order=${orderId}`);
  await expectStack(page, ["login-page", "first-page", "orders-description"]);
  await expect(page.locator('[data-page="orders-description"]')).toContainText(`${orderId}`);
  expect(new URL(page.url()).search).toBe("");
});
