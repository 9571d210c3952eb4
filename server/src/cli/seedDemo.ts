import type { Database } from "../db/database.ts";
import type { Settings } from "../settings.ts";

export async function seedDemoIfEmpty(_database: Database, _settings: Settings): Promise<void> {}
