import { randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { isPostgresUrl, sqlitePath } from "../db/database.ts";

// The key that seals the secrets the service keeps (a webhook's signing secret). It comes from
// SECRETS_KEY. Without the setting, a service on SQLite keeps a key file of its own beside the
// database file, made on first use and readable by its owner alone, so that a copy or a dump of
// the database does not hold the secrets in a readable form. Several instances on PostgreSQL
// must share one key, which none of them can make for the others: there the setting is required.

export const KEY_FILE_NAME = "secrets.key";

/** No key to seal or open a secret with; the message says what to set. */
export class SecretsKeyMissing extends Error {}

const KEY_TEXT = /^[0-9a-f]{64}$/;

function readKeyFile(file: string): Buffer {
  const text = readFileSync(file, "utf8").trim();
  if (!KEY_TEXT.test(text)) throw new Error(`the key file ${file} does not hold a key of 32 bytes`);
  return Buffer.from(text, "hex");
}

function keyFile(file: string): Buffer {
  try {
    return readKeyFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  try {
    // "wx": of two processes that make the file at once, one writes it and the other reads it.
    writeFileSync(file, `${randomBytes(32).toString("hex")}\n`, { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  return readKeyFile(file);
}

/**
 * The source of the key for a service or a command on the database that `databaseUrl` names:
 * the setting when given, else (on SQLite) the key file beside the database. The file is read
 * at each use, so that every process on the database agrees on it.
 */
export function secretsKeySource(setting: Buffer | undefined, databaseUrl: string): () => Buffer {
  if (setting) return () => setting;
  if (isPostgresUrl(databaseUrl)) {
    return () => {
      throw new SecretsKeyMissing(
        "SECRETS_KEY must be set (32 bytes as 64 hexadecimal digits or in base64, the same for every instance) to keep a webhook's secret on PostgreSQL.",
      );
    };
  }
  const file = join(dirname(sqlitePath(databaseUrl)), KEY_FILE_NAME);
  return () => keyFile(file);
}
