/*
 * Posts the back office's webhook forms as a signed-in owner and compares what the page says with
 * what the database holds. The secret is stored sealed, so the tests open the stored copy with the
 * key that the service was started with. The first group shares one service, company and owner.
 * Its first test must find the company without a webhook, since only a new one shows its secret on
 * saving; the others begin by posting the URL they need. The last test starts a service without a
 * key.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertCompany } from "../src/db/repositories/company.ts";
import { findCompanyWebhook, turnOffCompanyWebhook } from "../src/db/repositories/companyWebhooks.ts";
import { openWebhookSecret } from "../src/notifications/webhook/webhookSecret.ts";
import { BackOfficeClient, noticeOf, type PageReply } from "./backOfficeClient.ts";
import { addStaff, dialectUnderTest, PASSWORD, startService, type TestService } from "./harness.ts";

// The webhook's forms in the back office, on the real service: saving the URL, the secret shown
// once, a new secret, removal, and refusals that keep what was saved.

const key = randomBytes(32);
let service: TestService;
let companyId: number;
/**
 * Signed in once in beforeAll; the first group's tests all post with the cookies this client
 * holds.
 */
let owner: BackOfficeClient;

beforeAll(async () => {
  service = await startService({ SECRETS_KEY: key.toString("base64"), WEBHOOK_ALLOW_PRIVATE: "1" });
  companyId = await insertCompany(service.database.db, "Acme Wholesale");
  await addStaff(service.database, companyId, "owner@a.example.com", "owner");
  owner = new BackOfficeClient(service.origin);
  await owner.signIn("owner@a.example.com", PASSWORD);
  await owner.get("/admin/company");
});
afterAll(() => service.close());

/**
 * Gives undefined when the page shows no secret, which is how the tests check that it is not shown
 * again.
 */
const secretOf = (page: PageReply) => /<p class="webhook-secret"><code>([^<]+)<\/code>/.exec(page.body)?.[1];
/**
 * The pattern needs id, name and value in this order within one tag, so reordering the input's
 * attributes makes it return undefined.
 */
const urlFieldOf = (page: PageReply) =>
  /id="webhook-url" name="url" [^>]*value="([^"]*)"/.exec(page.body)?.[1];

/**
 * The secret in clear as the database holds it, or undefined when the company has no webhook.
 */
async function storedSecret() {
  const endpoint = await findCompanyWebhook(service.database.db, companyId);
  return endpoint && openWebhookSecret(key, companyId, endpoint.sealedSecret);
}

describe("the webhook in the back office", () => {
  it("saves the URL and shows a new webhook's secret once, on a page that is not cached", async () => {
    const saved = await owner.post("/admin/integrations/webhook", { url: "  http://127.0.0.1:9/hooks  " });
    expect(saved.status).toBe(200);
    expect(saved.headers.get("cache-control")).toBe("no-store");
    expect(noticeOf(saved.body)).toBe("The webhook is saved.");
    expect(urlFieldOf(saved)).toBe("http://127.0.0.1:9/hooks");
    const secret = secretOf(saved);
    // After the prefix come 43 base64 characters and one "=", which is the encoding of 32 bytes.
    expect(secret).toMatch(/^whsec_[A-Za-z0-9+/]{43}=$/);
    expect(await storedSecret()).toBe(secret);
    expect(await findCompanyWebhook(service.database.db, companyId)).toMatchObject({
      url: "http://127.0.0.1:9/hooks",
      enabled: true,
    });

    // Saved again, the webhook keeps its secret, which is not shown again.
    const again = await owner.post("/admin/integrations/webhook", { url: "http://127.0.0.1:9/moved" });
    expect(noticeOf(again.body)).toBe("The webhook is saved.");
    expect(secretOf(again)).toBeUndefined();
    // secretOf() looks in one place only, so the whole page is searched for the old secret as
    // well.
    expect(again.body).not.toContain(secret);
    expect(await storedSecret()).toBe(secret);

    const rolled = await owner.post("/admin/integrations/webhook/secret");
    expect(rolled.status).toBe(200);
    const newSecret = secretOf(rolled);
    expect(newSecret).toMatch(/^whsec_/);
    expect(newSecret).not.toBe(secret);
    expect(await storedSecret()).toBe(newSecret);
  });

  it("turns a webhook that answered 410 back on when its URL is saved again", async () => {
    await owner.post("/admin/integrations/webhook", { url: "http://127.0.0.1:9/hooks" });
    // Switches the webhook off directly in the database, so no event has to be posted and answered
    // with 410.
    await turnOffCompanyWebhook(service.database.db, companyId, "http://127.0.0.1:9/hooks");
    // The URL is the same as before, so it is the saving, not a changed address, that has to turn
    // the webhook on.
    const saved = await owner.post("/admin/integrations/webhook", { url: "http://127.0.0.1:9/hooks" });
    expect(saved.body).toContain("Status: On");
    expect(await findCompanyWebhook(service.database.db, companyId)).toMatchObject({ enabled: true });
  });

  it.each([
    ["plain http to a public host", "http://93.184.215.14/hooks", "must start with https://"],
    ["a text that is no URL", "erp/hooks", "is not a full URL"],
    ["a user name and password", "https://me:pw@93.184.215.14/", "must not hold a user name or password"],
    ["markup", 'https://x"><script>alert(1)</script>', "is not a full URL"],
  ])("refuses %s, keeping the saved webhook and the typed text", async (_case, url, reason) => {
    // Gives the refusal something it could wrongly overwrite; the record read next is compared as
    // a whole at the end.
    await owner.post("/admin/integrations/webhook", { url: "http://127.0.0.1:9/kept" });
    const before = await findCompanyWebhook(service.database.db, companyId);
    const refused = await owner.post("/admin/integrations/webhook", { url });
    expect(refused.status).toBe(400);
    expect(noticeOf(refused.body)).toContain(reason);
    // The typed markup may come back in the form only in escaped form, with its angle brackets as
    // entities.
    expect(refused.body).not.toContain("<script>alert(1)");
    expect(secretOf(refused)).toBeUndefined();
    expect(await findCompanyWebhook(service.database.db, companyId)).toEqual(before);
  });

  it("removes the webhook when the URL is left empty, and then has no secret to roll", async () => {
    await owner.post("/admin/integrations/webhook", { url: "http://127.0.0.1:9/hooks" });
    // An empty URL is a request to remove the webhook, unlike other texts that are no URL, which
    // are refused.
    const removed = await owner.post("/admin/integrations/webhook", { url: "" });
    expect(noticeOf(removed.body)).toBe("The webhook is removed: no events are posted.");
    expect(await findCompanyWebhook(service.database.db, companyId)).toBeUndefined();
    const roll = await owner.post("/admin/integrations/webhook/secret");
    expect(roll.status).toBe(400);
    expect(noticeOf(roll.body)).toBe("There is no webhook yet: save its URL first.");
    // Asking for a new secret must not create a webhook as a side effect.
    expect(await findCompanyWebhook(service.database.db, companyId)).toBeUndefined();
  });
});

describe("the webhook without SECRETS_KEY", () => {
  it("is refused on PostgreSQL with what to set; on SQLite its key file is made", async () => {
    const other = await startService({ WEBHOOK_ALLOW_PRIVATE: "1" });
    try {
      const company = await insertCompany(other.database.db, "Other Trading");
      await addStaff(other.database, company, "owner@b.example.com", "owner");
      const client = new BackOfficeClient(other.origin);
      await client.signIn("owner@b.example.com", PASSWORD);
      await client.get("/admin/company");
      const saved = await client.post("/admin/integrations/webhook", { url: "http://127.0.0.1:9/hooks" });
      // The same save has two right outcomes, by the database the tests run on: PostgreSQL refuses
      // it and stores nothing, while SQLite goes on and shows a secret.
      if (dialectUnderTest === "postgres") {
        expect(saved.status).toBe(400);
        expect(noticeOf(saved.body)).toContain("SECRETS_KEY must be set");
        expect(await findCompanyWebhook(other.database.db, company)).toBeUndefined();
      } else {
        expect(secretOf(saved)).toMatch(/^whsec_/);
      }
    } finally {
      await other.close();
    }
  });
});
