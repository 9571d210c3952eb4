/*
 * Follows a key from its setting to the data it seals: parsing SECRETS_KEY, choosing between that
 * setting and a key file, sealing and opening a string, and finally a webhook secret saved through
 * the repository code and read back as a raw row. Keys are random on each run, so results are
 * compared with the generated value. The last group alone opens a database, which it migrates and
 * drops itself. Temporary folders go into one shared list and are removed after the tests.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/database.ts";
import { migrateToLatest } from "../src/db/migrate.ts";
import { insertCompany } from "../src/db/repositories/company.ts";
import { systemResolver } from "../src/notifications/webhook/webhookAddress.ts";
import { saveWebhookUrl } from "../src/notifications/webhook/webhookEndpoint.ts";
import { openWebhookSecret } from "../src/notifications/webhook/webhookSecret.ts";
import { openSecret, SecretUnreadable, sealSecret } from "../src/secrets/secretBox.ts";
import { KEY_FILE_NAME, SecretsKeyMissing, secretsKeySource } from "../src/secrets/secretsKey.ts";
import { secretsKeySetting } from "../src/settings.ts";
import { freshDatabase } from "./harness.ts";

// Secrets are kept sealed: what the database holds is not the secret, opens only with the
// service's key and for the row it was sealed for.

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
/**
 * The folder is listed before the test gets it, so it is removed even when that test fails.
 */
function folder() {
  const made = mkdtempSync(join(tmpdir(), "tradeloft-secrets-"));
  folders.push(made);
  return made;
}

describe("SECRETS_KEY", () => {
  const key = randomBytes(32);
  it.each([
    ["64 hexadecimal digits", key.toString("hex")],
    ["base64", key.toString("base64")],
    ["base64url", key.toString("base64url")],
  ])("is read from %s", (_form, value) => {
    expect(secretsKeySetting({ SECRETS_KEY: value })).toEqual(key);
  });

  it("is undefined when not set", () => {
    expect(secretsKeySetting({})).toBeUndefined();
    // An empty variable counts as unset, not as a key of zero bytes, which would be refused.
    expect(secretsKeySetting({ SECRETS_KEY: "" })).toBeUndefined();
  });

  // In base64, 31 bytes take 44 characters just as 32 do, so the decoded length must be checked,
  // not the text's.
  it.each([
    ["31 bytes", randomBytes(31).toString("base64")],
    ["33 bytes", randomBytes(33).toString("hex")],
    ["a passphrase", "correct horse battery staple"],
  ])("refuses %s", (_case, value) => {
    expect(() => secretsKeySetting({ SECRETS_KEY: value })).toThrow("SECRETS_KEY must be 32 bytes");
  });
});

describe("the key without the setting", () => {
  it("is a key file beside the SQLite database, made once, readable by its owner alone", () => {
    const dir = folder();
    const source = secretsKeySource(undefined, join(dir, "tradeloft.sqlite"));
    const key = source();
    expect(key).toHaveLength(32);
    const file = join(dir, KEY_FILE_NAME);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A second call, and then a second source given the path as a file: URL, must find the stored
    // key: a new one could not open what the first had sealed.
    expect(source()).toEqual(key);
    expect(secretsKeySource(undefined, `file:${join(dir, "tradeloft.sqlite")}`)()).toEqual(key);
    expect(readFileSync(file, "utf8").trim()).toBe(key.toString("hex"));
  });

  it("is refused from a key file that holds no key", () => {
    const dir = folder();
    writeFileSync(join(dir, KEY_FILE_NAME), "not a key\n");
    expect(() => secretsKeySource(undefined, join(dir, "db.sqlite"))()).toThrow(
      "does not hold a key of 32 bytes",
    );
  });

  it("is missing on PostgreSQL, where every instance must share the setting", () => {
    // Making the source succeeds; the error comes when it is called, which each expectation below
    // does once.
    const source = secretsKeySource(undefined, "postgres://user:pw@127.0.0.1:5432/db");
    expect(source).toThrow(SecretsKeyMissing);
    expect(source).toThrow("SECRETS_KEY must be set");
  });

  it("is the setting when it is given, on either database", () => {
    const key = randomBytes(32);
    expect(secretsKeySource(key, "postgres://127.0.0.1/db")()).toBe(key);
    expect(secretsKeySource(key, join(folder(), "db.sqlite"))()).toBe(key);
  });
});

describe("a sealed secret", () => {
  const key = randomBytes(32);
  // Sealed while the tests are being collected, because the table of cases below is built from its
  // parts.
  const sealed = sealSecret(key, "whsec_c2VjcmV0", "company_webhooks:1");

  it("opens with its key and context, and is sealed anew each time", () => {
    expect(openSecret(key, sealed, "company_webhooks:1")).toBe("whsec_c2VjcmV0");
    expect(sealSecret(key, "whsec_c2VjcmV0", "company_webhooks:1")).not.toBe(sealed);
  });

  const [form, nonce, tag, body] = sealed.split(".");
  // Picks a letter that differs from the first one: a body starting with A gets B, any other gets
  // A. A fixed letter would sometimes leave the body unchanged.
  const flipped = `${body?.[0] === "A" ? "B" : "A"}${body?.slice(1)}`;
  // Each row but the last departs from the working call in one respect, so that respect alone
  // explains the refusal.
  it.each([
    ["another key", randomBytes(32), sealed, "company_webhooks:1"],
    ["another company's row", key, sealed, "company_webhooks:2"],
    ["a changed body", key, [form, nonce, tag, flipped].join("."), "company_webhooks:1"],
    ["a cut tag", key, [form, nonce, tag?.slice(2), body].join("."), "company_webhooks:1"],
    ["an unknown form", key, `v0.${sealed.slice(3)}`, "company_webhooks:1"],
    ["the secret itself", key, "whsec_c2VjcmV0", "company_webhooks:1"],
  ])("does not open with %s", (_case, withKey, stored, context) => {
    expect(() => openSecret(withKey, stored, context)).toThrow(SecretUnreadable);
  });
});

describe("a webhook's secret at rest", () => {
  it("is stored sealed: the database holds neither the secret nor its bytes", async () => {
    const fresh = await freshDatabase();
    const database = openDatabase(fresh.url);
    try {
      await migrateToLatest(database);
      const companyId = await insertCompany(database.db, "Acme Wholesale");
      const key = randomBytes(32);
      const setup = { allowPrivate: true, resolve: systemResolver, secretsKey: () => key };
      const { secret } = await saveWebhookUrl(database.db, setup, companyId, "http://127.0.0.1:9/in");
      if (!secret) throw new Error("no secret");
      const row = await database.db.selectFrom("company_webhooks").selectAll().executeTakeFirstOrThrow();
      // Searching the whole row as text covers each column, not just sealed_secret.
      const stored = JSON.stringify(row);
      // The part after the prefix is base64, so the same bytes could also be stored in another
      // encoding; each is looked for.
      const bytes = Buffer.from(secret.slice("whsec_".length), "base64");
      for (const form of [
        secret,
        bytes.toString("base64"),
        bytes.toString("hex"),
        bytes.toString("base64url"),
      ]) {
        expect(stored).not.toContain(form);
      }
      // Opening the column shows that the secret was stored at all; without this, an empty row
      // would pass the checks above.
      expect(openWebhookSecret(key, companyId, row.sealed_secret)).toBe(secret);
    } finally {
      // The connection is closed before the database it uses is dropped.
      await database.close();
      await fresh.drop();
    }
  });
});
