import type { Kysely } from "kysely";
import { saveOrderEmail } from "../db/repositories/orderEmail.ts";
import type { Tables } from "../db/tables.ts";
import { addressFault } from "../notifications/email/address.ts";
import { WebhookUrlRefused } from "../notifications/webhook/webhookAddress.ts";
import {
  checkWebhookUrl,
  rollWebhookSecret,
  storeWebhookUrl,
  type WebhookSetup,
  webhookSetupFromEnv,
} from "../notifications/webhook/webhookEndpoint.ts";
import { SecretsKeyMissing } from "../secrets/secretsKey.ts";
import { defaultDatabaseUrl } from "../settings.ts";
import { requireCompany, withDatabase } from "./adminDatabase.ts";
import { AdminError, type Command, type CommandInput, idOption, type OptionSpec } from "./command.ts";

// set-notifications: where a company's notifications go, the order desk's e-mail address and
// the webhook of its systems. Each channel reads its own options and makes its own change, all
// in one transaction; an option left out keeps its setting, and what the command prints says
// what was done.

const ORDER_EMAIL: OptionSpec = {
  name: "order-email",
  value: "ADDRESS",
  help: 'the order desk\'s e-mail address, which gets each new order ("" for none)',
  optional: true,
};

/** The order desk's address to save, checked; undefined when the option was left out. */
function orderEmailRequest(input: CommandInput): string | undefined {
  if (!input.given(ORDER_EMAIL.name)) return undefined;
  const address = input.option(ORDER_EMAIL.name).trim();
  const fault = addressFault(address);
  if (fault) throw new AdminError(`--order-email: ${fault}`);
  return address;
}

async function changeOrderEmail(db: Kysely<Tables>, companyId: number, address: string): Promise<string> {
  await saveOrderEmail(db, companyId, address);
  return address === "" ? "New orders are not e-mailed." : `New orders are e-mailed to ${address}.`;
}

const WEBHOOK_OPTIONS: OptionSpec[] = [
  {
    name: "webhook-url",
    value: "URL",
    help: "the https address that the company's order events are posted to",
    optional: true,
  },
  { name: "roll-secret", value: "", help: "gives the webhook a new signing secret", flag: true },
];

interface WebhookRequest {
  /** The checked URL to save, if one was given. */
  url?: string;
  roll: boolean;
}

/** A refusal of the webhook's setup as the command's one line. */
async function refusedAs<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof WebhookUrlRefused || error instanceof SecretsKeyMissing) {
      throw new AdminError(error.message);
    }
    throw error;
  }
}

/** What the webhook options ask for, with the URL checked; undefined when they ask for nothing. */
async function webhookRequest(input: CommandInput, setup: WebhookSetup): Promise<WebhookRequest | undefined> {
  const text = input.option("webhook-url");
  const roll = input.flag("roll-secret");
  if (text === "" && !roll) return undefined;
  if (text === "") return { roll };
  return { url: await refusedAs(() => checkWebhookUrl(setup, text)), roll };
}

/** Makes the webhook's change; the lines that tell it, with a new secret shown this once. */
async function changeWebhook(
  db: Kysely<Tables>,
  setup: WebhookSetup,
  companyId: number,
  request: WebhookRequest,
): Promise<string[]> {
  const lines: string[] = [];
  let secret: string | undefined;
  if (request.url !== undefined) {
    const url = request.url;
    const saved = await refusedAs(() => storeWebhookUrl(db, setup, companyId, url));
    secret = saved.secret;
    lines.push(`The webhook of company ${companyId} posts to ${saved.url}.`);
  }
  // A new endpoint's secret is new already.
  if (request.roll && secret === undefined) {
    secret = await refusedAs(() => rollWebhookSecret(db, setup, companyId));
    if (secret === undefined) {
      throw new AdminError(`Company ${companyId} has no webhook; set one with --webhook-url URL.`);
    }
  }
  if (secret === undefined) {
    lines.push("Its signing secret is unchanged; --roll-secret makes a new one.");
  } else {
    lines.push(`Signing secret (shown only this once): ${secret}`);
  }
  return lines;
}

export const setNotificationsCommand: Command = {
  name: "set-notifications",
  summary: "Sets where a company's notifications go: its order desk's e-mail and its systems' webhook.",
  options: [{ name: "company", value: "ID", help: "the company's id" }, ORDER_EMAIL, ...WEBHOOK_OPTIONS],
  details:
    'An option left out keeps its setting; --order-email "" e-mails no new orders.\n' +
    "The webhook's URL must be https, and its host must not be at a private, loopback or\n" +
    "link-local address unless WEBHOOK_ALLOW_PRIVATE=1 (which also allows plain http there).\n" +
    "A new webhook gets a signing secret (whsec_...), printed only this once: give it to the\n" +
    "receiver, which verifies each request with it. Saving the URL again turns a webhook that\n" +
    "answered 410 back on.",
  async run(input) {
    const companyId = idOption(input, "company");
    const databaseUrl = process.env.DATABASE_URL || defaultDatabaseUrl;
    const setup = webhookSetupFromEnv(process.env, databaseUrl);
    const orderEmail = orderEmailRequest(input);
    const webhook = await webhookRequest(input, setup);
    if (orderEmail === undefined && !webhook) {
      throw new AdminError(
        "set-notifications needs --order-email ADDRESS, --webhook-url URL or --roll-secret.",
      );
    }
    const lines = await withDatabase(async (database) => {
      await requireCompany(database.db, companyId);
      return database.db
        .transaction()
        .execute(async (trx) => [
          ...(orderEmail === undefined ? [] : [await changeOrderEmail(trx, companyId, orderEmail)]),
          ...(webhook ? await changeWebhook(trx, setup, companyId, webhook) : []),
        ]);
    });
    process.stdout.write(`${lines.join("\n")}\n`);
  },
};
