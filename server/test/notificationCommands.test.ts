/*
 * Exercises the set-notifications admin command against a test service and compares three things:
 * what the command prints, the webhook row in the database and, for a delivery, what a local
 * receiver gets. The service, receiver, key and company are made once and shared, so the webhook
 * set by the first test is still there when the later ones run. The refusal tests therefore read
 * the state before the command and compare it afterwards, and do not assume an empty table.
 */
import { randomBytes } from "node:crypto";
import { Webhook } from "standardwebhooks";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { insertCompany } from "../src/db/repositories/company.ts";
import { findCompanyWebhook } from "../src/db/repositories/companyWebhooks.ts";
import { webhookChannel } from "../src/notifications/webhook/webhookChannel.ts";
import { webhookSetupFromEnv } from "../src/notifications/webhook/webhookEndpoint.ts";
import { openWebhookSecret } from "../src/notifications/webhook/webhookSecret.ts";
import { snapshotData, startService, type TestService } from "./harness.ts";
import { expectRefused, runAdmin } from "./runAdmin.ts";
import { type Receiver, startReceiver } from "./webhookReceiver.ts";

// set-notifications with the webhook's options, run as a user runs it; the secret it prints
// is the one a receiver then verifies the company's requests with.

const key = randomBytes(32);
let service: TestService;
let receiver: Receiver;
let companyId: number;

beforeAll(async () => {
  service = await startService();
  receiver = await startReceiver([200]);
  companyId = await insertCompany(service.database.db, "Acme Wholesale");
});
afterAll(async () => {
  await receiver.close();
  await service.close();
});
// The environment belongs to the whole test process. Without this, a value such as
// WEBHOOK_ALLOW_PRIVATE "0" from one case would still hold in the next test.
afterEach(() => {
  vi.unstubAllEnvs();
});

/** Runs set-notifications for the company with the environment's settings for webhooks. */
function setNotifications(args: string[], allowPrivate = "1") {
  // The command has to seal with the same key that storedSecret opens with; the 32 random bytes
  // travel as 64 hex digits.
  vi.stubEnv("SECRETS_KEY", key.toString("hex"));
  vi.stubEnv("WEBHOOK_ALLOW_PRIVATE", allowPrivate);
  return runAdmin(service, ["set-notifications", "--company", String(companyId), ...args]);
}

/**
 * The m flag lets ^ and $ match at one line of the longer output; group 1 is the secret alone,
 * without its label.
 */
const SECRET_LINE = /^Signing secret \(shown only this once\): (whsec_[A-Za-z0-9+/=]+)$/m;

/**
 * Reads the row anew on each call, so a rolled secret is seen at once. Opening needs the company's
 * id as well as the key.
 */
async function storedSecret() {
  const endpoint = await findCompanyWebhook(service.database.db, companyId);
  if (!endpoint) throw new Error("no endpoint");
  return openWebhookSecret(key, companyId, endpoint.sealedSecret);
}

describe("set-notifications --webhook-url", () => {
  it("sets the webhook and prints its secret once, with which a receiver verifies its requests", async () => {
    const url = `${receiver.origin}/hooks`;
    const set = await setNotifications(["--webhook-url", url]);
    expect(set).toMatchObject({ code: 0, stderr: "" });
    expect(set.stdout).toContain(`The webhook of company ${companyId} posts to ${url}.\n`);
    const secret = SECRET_LINE.exec(set.stdout)?.[1] ?? "";
    expect(await storedSecret()).toBe(secret);

    // Built from a plain object, not from the stubbed environment, but with the same key, so that
    // this channel can open the secret the command stored.
    const setup = webhookSetupFromEnv({ SECRETS_KEY: key.toString("hex"), WEBHOOK_ALLOW_PRIVATE: "1" }, "");
    const channel = webhookChannel({ database: service.database, ...setup });
    const event = {
      id: "msg_cli",
      type: "order.created" as const,
      companyId,
      createdAt: Date.now(),
      data: {
        order: {
          id: 1,
          status: "received" as const,
          status_date: "",
          payment_date: "",
          total: "1.00",
          lines: [],
        },
        customer: { id: 1, name: "Shop", mobile: "01", email: "" },
      },
    };
    expect(await channel.deliver(event)).toMatchObject({ outcome: "delivered" });
    const request = receiver.requests.at(-1);
    if (!request) throw new Error("no request");
    // verify throws when the signature does not fit the body and headers, so this line checks the
    // printed secret as well as the payload.
    expect(new Webhook(secret).verify(request.body, request.headers)).toMatchObject({
      type: "order.created",
    });

    // A new address keeps the secret, and the secret is not printed again.
    const moved = await setNotifications(["--webhook-url", `${receiver.origin}/moved`]);
    // Compares the whole output, so a signing secret line printed a second time would fail here.
    expect(moved).toEqual({
      code: 0,
      stdout:
        `The webhook of company ${companyId} posts to ${receiver.origin}/moved.\n` +
        "Its signing secret is unchanged; --roll-secret makes a new one.\n",
      stderr: "",
    });
    expect(await storedSecret()).toBe(secret);

    const rolled = await setNotifications(["--roll-secret"]);
    expect(rolled).toMatchObject({ code: 0, stderr: "" });
    // No fallback is needed: a missing line gives undefined, which the next expectation refuses.
    const newSecret = SECRET_LINE.exec(rolled.stdout)?.[1];
    expect(newSecret).toMatch(/^whsec_/);
    expect(newSecret).not.toBe(secret);
    // The printed secret must be the stored one; otherwise the user would hand receivers a secret
    // that verifies nothing.
    expect(await storedSecret()).toBe(newSecret);
  });

  it.each([
    [
      "a private address without WEBHOOK_ALLOW_PRIVATE",
      ["--webhook-url", "https://10.0.0.1/hooks"],
      "0",
      "The host 10.0.0.1 is at 10.0.0.1, a private, loopback or link-local address",
    ],
    [
      "plain http to a public host",
      ["--webhook-url", "http://93.184.215.14/"],
      "1",
      "must start with https://",
    ],
    ["a text that is no URL", ["--webhook-url", "erp/hooks"], "1", "is not a full URL"],
    [
      "no option of a channel",
      [],
      "1",
      "set-notifications needs --order-email ADDRESS, --webhook-url URL or --roll-secret.",
    ],
  ])("refuses %s and changes nothing", async (_case, args, allowPrivate, message) => {
    const before = await findCompanyWebhook(service.database.db, companyId);
    // Only the private address runs with "0". The other cases allow private addresses, so plain
    // http is refused for its scheme even then.
    expectRefused(await setNotifications(args, allowPrivate), message);
    expect(await findCompanyWebhook(service.database.db, companyId)).toEqual(before);
  });

  it("explains its options, the flag without a value", async () => {
    const help = await runAdmin(service, ["set-notifications", "--help"]);
    expect(help.code).toBe(0);
    expect(help.stdout).toContain(
      "Usage: npm run admin -- set-notifications --company ID [--order-email ADDRESS] [--webhook-url URL] [--roll-secret]\n",
    );
    expect(help.stdout).toMatch(/^ {2}--roll-secret {9}gives the webhook a new signing secret$/m);
    // A flag takes no value, so "=yes" is refused and the secret is not rolled.
    expectRefused(await setNotifications(["--roll-secret=yes"]), "--roll-secret");
  });

  it("refuses to roll the secret of a company without a webhook, and an unknown company", async () => {
    const other = await insertCompany(service.database.db, "Other Trading");
    // Taken after the insert, so that the new company itself does not count as a change.
    const before = await snapshotData(service.database);
    // setNotifications always names the shared company, so this test stubs the same settings
    // itself and calls runAdmin with other ids.
    vi.stubEnv("SECRETS_KEY", key.toString("hex"));
    vi.stubEnv("WEBHOOK_ALLOW_PRIVATE", "1");
    expectRefused(
      await runAdmin(service, ["set-notifications", "--company", String(other), "--roll-secret"]),
      `Company ${other} has no webhook; set one with --webhook-url URL.`,
    );
    // The address is acceptable with private hosts allowed, which leaves the unknown company as
    // the reason for the refusal.
    expectRefused(
      await runAdmin(service, ["set-notifications", "--company", "999999", "--webhook-url", receiver.origin]),
      "There is no company with id 999999.",
    );
    expect(await findCompanyWebhook(service.database.db, other)).toBeUndefined();
    expect(await snapshotData(service.database)).toEqual(before);
  });
});
