import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { Webhook } from "standardwebhooks";
import { generateVAPIDKeys } from "web-push";
import { openDatabase } from "../server/src/db/database.ts";
import { DEMO_COMPANY, DEMO_CUSTOMER, DEMO_OWNER } from "../server/src/demo/demoCatalogue.ts";
import { type FreshDatabase, freePort, freshDatabase } from "../server/test/harness.ts";
import {
  type LocalPushService,
  newSubscription,
  startLocalPushService,
  verifiedVapid,
} from "../server/test/localPushService.ts";
import { runAdmin } from "../server/test/runAdmin.ts";
import { type ServiceProcess, startServiceProcess } from "../server/test/serviceProcess.ts";
import { SMTP_PASSWORD, SMTP_USER, startSmtpServer, type TestSmtpServer } from "../server/test/smtpServer.ts";
import { type Receiver, startReceiver } from "../server/test/webhookReceiver.ts";
import { BUILT_APP } from "./builtApp.ts";
import { expectStack, fromMenu, openApp, signInOnPage, stepUp, top } from "./driveApp.ts";
import { scriptSubscription } from "./pushSubscription.ts";

// The notifications' whole road, on the service as `npm start` runs it (its own process, its
// channels set up from the environment at start): the demo company's order desk and webhook are
// set with set-notifications; the demo customer checks out in the app, and within moments the
// desk has the e-mail and the webhook receiver a signed order.created; the owner confirms and
// ships the order in the back office, and the customer sees it shipped in the history, gets the
// e-mail, the receiver order.status_changed, and the browser's subscription the push notice.

const ORDER_DESK = "desk@demo.example";
const VAPID = generateVAPIDKeys();
// How soon after the reply that caused it a notification must have arrived: a second or two.
const SOON_MS = 2000;

let folder: string;
let database: FreshDatabase;
let service: ServiceProcess | undefined;
let smtp: TestSmtpServer;
let receiver: Receiver;
let pushService: LocalPushService;

test.afterEach(async () => {
  await service?.kill();
  await Promise.all([smtp?.close(), receiver?.close(), pushService?.close()]);
  await database?.drop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** The demo's sign-ins as seed-demo prints them: the customer's password, then the owner's. */
function passwordsOf(printed: string): [string, string] {
  const passwords = [...printed.matchAll(/password:\s+(\S+)/g)].map((match) => match[1] ?? "");
  if (passwords.length !== 2) throw new Error(`no sign-ins in:\n${printed}`);
  return passwords as [string, string];
}

/** The demo company's id, as the database holds it. */
async function demoCompanyId(url: string): Promise<number> {
  const opened = openDatabase(url);
  try {
    const company = await opened.db
      .selectFrom("companies")
      .select("id")
      .where("name", "=", DEMO_COMPANY)
      .executeTakeFirstOrThrow();
    return company.id;
  } finally {
    await opened.close();
  }
}

/** The webhook requests so far whose signature holds for the secret, as their bodies. */
function signedEvents(secret: string): { type: string; data: { order: { id: number; status: string } } }[] {
  const webhook = new Webhook(secret);
  return receiver.requests.map((request) => webhook.verify(request.body, request.headers) as never);
}

const mailsTo = (address: string) =>
  smtp.received.filter((mail) => mail.to.includes(address)).map((mail) => mail.parsed.subject);

async function saveStatus(office: Page, order: string, status: string): Promise<void> {
  await office.getByLabel("Status", { exact: true }).selectOption(status);
  await office.getByRole("button", { name: "Save status" }).click();
  await expect(office.getByRole("status")).toHaveText(`Order ${order} is now ${status}.`);
}

test("a checkout and its shipping reach the order desk, the webhook and the customer's mail, history and browser", async ({
  page: app,
  context,
}) => {
  test.setTimeout(90_000);
  folder = mkdtempSync(join(tmpdir(), "tradeloft-road-"));
  [database, smtp, receiver, pushService] = await Promise.all([
    freshDatabase(),
    startSmtpServer(),
    startReceiver(),
    startLocalPushService(),
  ]);
  const caFile = join(folder, "push-ca.pem");
  writeFileSync(caFile, pushService.ca);
  const port = await freePort();
  const env = {
    PORT: String(port),
    // As on a machine of several processors: requests are served by worker processes, and the
    // first process delivers the outbox.
    WORKERS: "2",
    MEDIA_DIR: join(folder, "media"),
    APP_DIR: BUILT_APP,
    SMTP_URL: `smtp://${SMTP_USER}:${SMTP_PASSWORD}@127.0.0.1:${smtp.port}`,
    MAIL_FROM: "Demo Orders <orders@demo.example>",
    WEBHOOK_ALLOW_PRIVATE: "1",
    // Set, so that the webhook's secret is sealed alike on SQLite and on PostgreSQL.
    SECRETS_KEY: randomBytes(32).toString("hex"),
    PUSH_ALLOW_PRIVATE: "1",
    VAPID_PUBLIC_KEY: VAPID.publicKey,
    VAPID_PRIVATE_KEY: VAPID.privateKey,
    VAPID_SUBJECT: "mailto:orders@demo.example",
    // The local push service's certificate is its own.
    NODE_EXTRA_CA_CERTS: caFile,
  };
  const admin = async (args: string[]) => {
    const run = await runAdmin(
      { settings: { databaseUrl: database.url, mediaDir: env.MEDIA_DIR } },
      args,
      "",
      env,
    );
    expect(run.code, run.stderr).toBe(0);
    return run.stdout;
  };
  const [customerPassword, ownerPassword] = passwordsOf(await admin(["seed-demo"]));
  const company = String(await demoCompanyId(database.url));
  const webhookUrl = `${receiver.origin}/orders`;
  const printed = await admin([
    ...["set-notifications", "--company", company],
    ...["--order-email", ORDER_DESK, "--webhook-url", webhookUrl],
  ]);
  const secret = /whsec_\S+/.exec(printed)?.[0] ?? "";
  expect(secret, printed).not.toBe("");
  service = await startServiceProcess(database.url, env);
  const origin = `http://127.0.0.1:${port}`;
  expect(service.origin).toBe(origin);

  const subscription = newSubscription();
  const endpoint = pushService.endpoint("/send/demo-browser");
  await context.grantPermissions(["notifications"], { origin });
  await scriptSubscription(app, {
    endpoint,
    p256dh: subscription.p256dh,
    auth: subscription.auth,
    oldKey: generateVAPIDKeys().publicKey,
  });

  // The customer orders the first product of the home list.
  await openApp(app, origin);
  await signInOnPage(app, DEMO_CUSTOMER.phone, customerPassword);
  await top(app).locator(".product-row").first().click();
  await expectStack(app, ["login-page", "first-page", "itemDescription-page"]);
  await stepUp(app, 1);
  await top(app).getByRole("button", { name: "Add To Cart", exact: true }).click();
  await expectStack(app, ["login-page", "first-page", "itemDescription-page", "cart-page"]);
  await top(app).getByRole("button", { name: "CHECK OUT" }).click();
  await expect(app.getByText("Cecked Out Successfully")).toBeVisible();
  const line = await top(app).locator(".order-list > .order-row .order-line:first-child").textContent();
  const order = (line ?? "").replace("#", "").trim();
  expect(order).toMatch(/^\d+$/);

  await expect
    .poll(() => mailsTo(ORDER_DESK), { timeout: SOON_MS })
    .toEqual([`New order ${order} from ${DEMO_CUSTOMER.name}`]);
  await expect
    .poll(() => signedEvents(secret).map(({ type, data }) => [type, data.order.id]), { timeout: SOON_MS })
    .toEqual([["order.created", Number(order)]]);

  const office = await context.newPage();
  await office.setViewportSize({ width: 1280, height: 800 });
  await office.goto(`${origin}/admin/`);
  await office.getByLabel("E-mail").fill(DEMO_OWNER.email);
  await office.getByLabel("Password").fill(ownerPassword);
  await office.getByRole("button", { name: "Sign in" }).click();
  await expect(office.getByRole("heading", { name: "Orders" })).toBeVisible();
  await office.getByRole("link", { name: `Order ${order}`, exact: true }).click();
  await expect(office.getByRole("heading", { name: `Order ${order}` })).toBeVisible();
  await saveStatus(office, order, "Confirmed");
  await saveStatus(office, order, "Shipped");

  await expect
    .poll(() => mailsTo(DEMO_CUSTOMER.email).sort(), { timeout: SOON_MS })
    .toEqual([`Your order ${order} is Confirmed`, `Your order ${order} is Shipped`]);
  // The two status changes' events may arrive in either order.
  await expect
    .poll(
      () =>
        signedEvents(secret)
          .map(({ type, data }) => `${type} ${data.order.id} ${data.order.status}`)
          .sort(),
      { timeout: SOON_MS },
    )
    .toEqual([
      `order.created ${order} received`,
      `order.status_changed ${order} confirmed`,
      `order.status_changed ${order} shipped`,
    ]);
  // Each status is pushed to the subscription that the app registered after sign-in, signed
  // with the service's VAPID key and encrypted for the subscription's keys.
  await expect.poll(() => pushService.requests.length, { timeout: SOON_MS }).toBe(2);
  const notices = pushService.requests.map((request) => {
    expect(request.path).toBe("/send/demo-browser");
    expect(verifiedVapid(request.headers).publicKey).toBe(VAPID.publicKey);
    return JSON.parse(subscription.decrypt(request.body)).title;
  });
  expect(notices.sort()).toEqual([`Order ${order}: Confirmed`, `Order ${order}: Shipped`]);

  await openApp(app, origin);
  await expectStack(app, ["login-page", "first-page"]);
  await fromMenu(app, "My Orders");
  await expectStack(app, ["login-page", "first-page", "orders-page"]);
  await expect(top(app).locator(".order-list > .order-row .order-line:nth-child(4)")).toHaveText(
    "Status : Shipped",
  );
});
