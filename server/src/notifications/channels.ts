import type { Database } from "../db/database.ts";
import type { Settings } from "../settings.ts";
import { buildEmailChannel } from "./email/emailChannel.ts";
import type { Channel } from "./events.ts";
import { buildPushChannel } from "./push/pushChannel.ts";
import { webhookChannel } from "./webhook/webhookChannel.ts";
import { webhookSetup } from "./webhook/webhookEndpoint.ts";

// The channels through which the outbox is delivered, each set up from the service's settings
// when the service starts; a channel whose settings are missing (no SMTP_URL, no push service's settings) is
// left out. A channel that has nothing to do for an event (no address set, no device) answers
// that it skipped it.

export function channelsFor(settings: Settings, database: Database): Channel[] {
  return [
    buildEmailChannel(settings, database),
    // The webhook channel always runs: whether a company has a webhook is its own setting.
    webhookChannel({ database, ...webhookSetup(settings) }),
    buildPushChannel(database, settings),
  ].filter((channel) => channel !== undefined);
}
