import type { Kysely } from "kysely";
import {
  findCompanyWebhook,
  insertCompanyWebhook,
  replaceCompanyWebhookSecret,
  updateCompanyWebhookUrl,
} from "../../db/repositories/companyWebhooks.ts";
import type { Tables } from "../../db/tables.ts";
import { secretsKeySource } from "../../secrets/secretsKey.ts";
import { type Settings, secretsKeySetting, webhookAllowPrivateSetting } from "../../settings.ts";
import { type Resolver, systemResolver, webhookTarget } from "./webhookAddress.ts";
import { newWebhookSecret, sealWebhookSecret } from "./webhookSecret.ts";

type Db = Kysely<Tables>;

// Setting up a company's webhook, the same from the back office and the command line: save its
// URL (a new endpoint gets a new secret, shown once) or give it a new secret.

/** What setting up and posting a webhook work with. */
export interface WebhookSetup {
  allowPrivate: boolean;
  resolve: Resolver;
  /** The key that seals the secrets; throws SecretsKeyMissing when there is none. */
  secretsKey: () => Buffer;
}

export function webhookSetup(settings: Pick<Settings, "databaseUrl" | "secretsKey" | "webhookAllowPrivate">) {
  return {
    allowPrivate: settings.webhookAllowPrivate,
    resolve: systemResolver,
    secretsKey: secretsKeySource(settings.secretsKey, settings.databaseUrl),
  } satisfies WebhookSetup;
}

/** The setup of a command run beside the service, from the same environment. */
export function webhookSetupFromEnv(env: NodeJS.ProcessEnv, databaseUrl: string): WebhookSetup {
  return webhookSetup({
    databaseUrl,
    secretsKey: secretsKeySetting(env),
    webhookAllowPrivate: webhookAllowPrivateSetting(env),
  });
}

export interface SavedWebhook {
  url: string;
  /** The new endpoint's secret, to be shown this once; undefined when the endpoint had one. */
  secret?: string;
}

/** The URL as it is kept, once its form and host pass the rules (else WebhookUrlRefused). */
export async function checkWebhookUrl(setup: WebhookSetup, text: string): Promise<string> {
  return (await webhookTarget(text, setup)).url.href;
}

/**
 * Saves a checked URL as the company's endpoint, turned on. An endpoint that existed keeps
 * its secret; a new one gets one.
 */
export async function storeWebhookUrl(
  db: Db,
  setup: WebhookSetup,
  companyId: number,
  url: string,
): Promise<SavedWebhook> {
  if (await findCompanyWebhook(db, companyId)) {
    await updateCompanyWebhookUrl(db, companyId, url);
    return { url };
  }
  const secret = newWebhookSecret();
  const sealed = sealWebhookSecret(setup.secretsKey(), companyId, secret);
  if (await insertCompanyWebhook(db, companyId, url, sealed)) return { url, secret };
  // Another request added the endpoint meanwhile; its secret stands.
  await updateCompanyWebhookUrl(db, companyId, url);
  return { url };
}

/** Checks the URL and saves it as the company's endpoint. */
export async function saveWebhookUrl(
  db: Db,
  setup: WebhookSetup,
  companyId: number,
  text: string,
): Promise<SavedWebhook> {
  return storeWebhookUrl(db, setup, companyId, await checkWebhookUrl(setup, text));
}

/** Gives the company's endpoint a new secret, to be shown this once; undefined without an endpoint. */
export async function rollWebhookSecret(
  db: Db,
  setup: WebhookSetup,
  companyId: number,
): Promise<string | undefined> {
  const secret = newWebhookSecret();
  const sealed = sealWebhookSecret(setup.secretsKey(), companyId, secret);
  return (await replaceCompanyWebhookSecret(db, companyId, sealed)) ? secret : undefined;
}
