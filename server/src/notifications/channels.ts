import type { Database } from "../db/database.ts";
import type { Settings } from "../settings.ts";
import { buildEmailChannel } from "./email/emailChannel.ts";
import type { Channel } from "./events.ts";

// The channels through which the outbox is delivered, each set up from the service's settings
// when the service starts; a channel whose settings are missing (no SMTP_URL) is left out. A
// channel that has nothing to do for an event (no address set, no device) answers that it
// skipped it.

export function channelsFor(settings: Settings, database: Database): Channel[] {
  return [buildEmailChannel(settings, database)].filter((channel) => channel !== undefined);
}
