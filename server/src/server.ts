import { channelsFor } from "./notifications/channels.ts";
import { runService } from "./runService.ts";

// The order service: `npm start`.
await runService({ channels: channelsFor });
