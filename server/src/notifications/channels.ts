import type { Settings } from "../settings.ts";
import type { Channel } from "./events.ts";

// The channels through which the outbox is delivered, each set up from the service's settings
// when the service starts. A channel that has nothing to do for an event (no address set, no
// device) answers that it skipped it.

export function channelsFor(_settings: Settings): Channel[] {
  return [];
}
