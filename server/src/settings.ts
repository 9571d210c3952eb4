import { availableParallelism } from "node:os";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import addressparser from "nodemailer/lib/addressparser";
import { LARGEST_LINE_QUANTITY } from "../../protocol/lineQuantity.ts";

// Every setting of the service, read from the environment, each with a safe default.

export interface Settings {
  host: string;
  port: number;
  databaseUrl: string;
  /** The origin the app is told to talk to; never taken from a request's Host. */
  publicOrigin: string;
  pushAppId: string;
  allowedOrigins: string[];
  trustedProxies: string[];
  sessionIdleDays: number;
  sessionMaxDays: number;
  maxLineQuantity: number;
  mediaDir: string;
  appDir: string;
  logLevel: string;
  /** How many processes serve requests, sharing the port. */
  workers: number;
  /** The most connections one serving process keeps open at once. */
  maxConnections: number;
  /** The limits on the PostgreSQL pool's connections, in milliseconds. */
  databaseLimits: DatabaseLimits;
  /** The key that seals stored secrets (SECRETS_KEY), when it is set. */
  secretsKey: Buffer | undefined;
  /** Whether webhooks may go to private, loopback and link-local addresses, and over http there. */
  webhookAllowPrivate: boolean;
  /** The mail server and sender of the service's e-mail; undefined when no mail is sent. */
  smtp: SmtpSettings | undefined;
  /** The keys that sign Web Push requests; without them no notice is pushed to a browser. */
  vapid?: VapidKeys;
  /** Android's push service (FCM HTTP v1); without it no notice is pushed to an Android phone. */
  fcm?: FcmSettings;
  /** Apple's push service (APNs); without it no notice is pushed to an iPhone. */
  apns?: ApnsSettings;
  /** Whether a push target may be on a private, loopback or link-local address (a test's push service). */
  pushAllowPrivate: boolean;
}

/** Where the service's e-mail goes out (SMTP_URL) and whom it comes from (MAIL_FROM). */
export interface SmtpSettings {
  host: string;
  port: number;
  /** TLS from the first byte (smtps); else STARTTLS when the server offers it. */
  secure: boolean;
  /** Empty when the server takes mail without signing in. */
  user: string;
  password: string;
  /** The From of every message, such as "Acme Orders <orders@example.com>". */
  from: string;
  /** The domain of the From address, which the messages' ids are made in. */
  fromDomain: string;
}

/** FCM: the service account's JSON key file, and the origin of the FCM API. */
export interface FcmSettings {
  serviceAccountFile: string;
  endpoint: string;
}

/** APNs: the token-signing key (.p8) with its key id, the team, the app's bundle id and the host. */
export interface ApnsSettings {
  keyFile: string;
  keyId: string;
  teamId: string;
  topic: string;
  /** api.push.apple.com, or api.sandbox.push.apple.com for development builds; a port may follow. */
  host: string;
}

/** A VAPID key pair (base64url, as `web-push` makes them) and the contact that the push services see. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** A `mailto:` or `https:` address at which a push service can reach the company. */
  subject: string;
}

/**
 * How long, in milliseconds, a PostgreSQL connection of the service may wait: to be connected
 * or handed out by the pool, for one statement, for a lock, and idle inside a transaction.
 * A database that hangs then gives refusals within seconds instead of requests that wait.
 */
export interface DatabaseLimits {
  connectMs: number;
  statementMs: number;
  lockMs: number;
  idleInTransactionMs: number;
}

// Each worker process holds its own memory and, on SQLite, takes its turn at the one write
// lock; beyond a few the writes wait more than the reads gain.
const MOST_DEFAULT_WORKERS = 4;

// A database wait longer than ten minutes is no limit at all.
const MOST_WAIT_MS = 600_000;

const repositoryRoot = fileURLToPath(new URL("../../", import.meta.url));

export const defaultDatabaseUrl = `${repositoryRoot}data/tradeloft.sqlite`;
export const defaultMediaDir = `${repositoryRoot}data/media`;

/**
 * A path from a setting or an argument, relative to the folder the command was started in:
 * npm runs the service and the admin commands inside their workspace, and sets INIT_CWD.
 */
export function fromStartFolder(path: string): string {
  return resolve(process.env.INIT_CWD || process.cwd(), path);
}

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback;
  return value
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

function positiveInteger(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  max = 1_000_000_000,
): number {
  const value = env[name];
  if (value === undefined || value === "") return fallback;
  if (!/^[0-9]+$/.test(value) || Number(value) < 1 || Number(value) > max) {
    throw new Error(`${name} must be a whole number from 1 to ${max}, not "${value}"`);
  }
  return Number(value);
}

export function isLoopbackHost(host: string): boolean {
  return ["127.0.0.1", "localhost", "::1", "[::1]"].includes(host.toLowerCase());
}

const SMTP_URL_FORM = "smtp://user:password@host:port or smtps://user:password@host:port";

/**
 * The mail settings, when SMTP_URL is set. Neither a refusal nor anything else shows the URL as
 * given, since it holds the mail server's password.
 */
function smtpSettings(env: NodeJS.ProcessEnv): SmtpSettings | undefined {
  const value = env.SMTP_URL ?? "";
  if (value === "") return undefined;
  let url: URL;
  let user: string;
  let password: string;
  try {
    url = new URL(value);
    user = decodeURIComponent(url.username);
    password = decodeURIComponent(url.password);
  } catch {
    throw new Error(`SMTP_URL must be a URL of the form ${SMTP_URL_FORM}`);
  }
  const secure = url.protocol === "smtps:";
  if (
    (url.protocol !== "smtp:" && !secure) ||
    url.hostname === "" ||
    !["", "/"].includes(url.pathname) ||
    url.search !== "" ||
    url.hash !== ""
  ) {
    throw new Error(`SMTP_URL must be of the form ${SMTP_URL_FORM}, without a path or options`);
  }
  const from = env.MAIL_FROM ?? "";
  const [sender, ...others] = addressparser(from, { flatten: true });
  const domain = /^[^\s@]+@([^\s@]+\.[^\s@]+)$/.exec(sender?.address ?? "")?.[1];
  if (!domain || others.length > 0 || /\p{Cc}/u.test(from)) {
    throw new Error(
      `MAIL_FROM must be set to one sender address when SMTP_URL is (for example "Acme Orders <orders@example.com>"), not "${from}"`,
    );
  }
  return {
    host: url.hostname.replace(/^\[(.*)\]$/, "$1"),
    port: url.port === "" ? (secure ? 465 : 587) : Number(url.port),
    secure,
    user,
    password,
    from,
    fromDomain: domain,
  };
}

/**
 * SECRETS_KEY: 32 bytes as 64 hexadecimal digits or as base64; undefined when it is not set.
 * A key of another length is refused rather than stretched or cut.
 */
export function secretsKeySetting(env: NodeJS.ProcessEnv): Buffer | undefined {
  const value = env.SECRETS_KEY?.trim() ?? "";
  if (value === "") return undefined;
  const key = /^[0-9a-fA-F]{64}$/.test(value)
    ? Buffer.from(value, "hex")
    : /^[A-Za-z0-9+/_-]+={0,2}$/.test(value)
      ? Buffer.from(value, "base64")
      : Buffer.alloc(0);
  if (key.length !== 32) {
    throw new Error("SECRETS_KEY must be 32 bytes, as 64 hexadecimal digits or in base64");
  }
  return key;
}

/** WEBHOOK_ALLOW_PRIVATE: "1" allows webhooks to the company's own network; unset or "0" does not. */
export function webhookAllowPrivateSetting(env: NodeJS.ProcessEnv): boolean {
  const value = env.WEBHOOK_ALLOW_PRIVATE ?? "";
  if (value !== "" && value !== "0" && value !== "1") {
    throw new Error(`WEBHOOK_ALLOW_PRIVATE must be 1 or 0, not "${value}"`);
  }
  return value === "1";
}

function base64urlKey(env: NodeJS.ProcessEnv, name: string, length: number): string {
  const value = env[name] ?? "";
  if (!/^[A-Za-z0-9_-]+$/.test(value) || Buffer.from(value, "base64url").length !== length) {
    throw new Error(
      `${name} must be a key of ${length} bytes in base64url (npm run admin -- vapid-keys makes one)`,
    );
  }
  return value;
}

/** All three VAPID settings, or none of them: half a key pair would fail only at the first notice. */
function vapidKeys(env: NodeJS.ProcessEnv): VapidKeys | undefined {
  const names = ["VAPID_PUBLIC_KEY", "VAPID_PRIVATE_KEY", "VAPID_SUBJECT"];
  const given = names.filter((name) => env[name]);
  if (given.length === 0) return undefined;
  if (given.length < names.length)
    throw new Error(`${names.join(", ")} must be set together, or none of them`);
  const subject = env.VAPID_SUBJECT as string;
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) {
    throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, not "${subject}"`);
  }
  return {
    // An uncompressed P-256 point and its private number.
    publicKey: base64urlKey(env, "VAPID_PUBLIC_KEY", 65),
    privateKey: base64urlKey(env, "VAPID_PRIVATE_KEY", 32),
    subject,
  };
}

function fcmSettings(env: NodeJS.ProcessEnv): FcmSettings | undefined {
  const file = env.FCM_SERVICE_ACCOUNT ?? "";
  if (file === "") return undefined;
  const endpoint = env.FCM_ENDPOINT || "https://fcm.googleapis.com";
  if (!/^https?:\/\/[^/?#\s]+$/.test(endpoint)) {
    throw new Error(`FCM_ENDPOINT must be a scheme and host without a path, not "${endpoint}"`);
  }
  return { serviceAccountFile: fromStartFolder(file), endpoint };
}

/** The four APNs settings together, or none of them; APNS_HOST has a default. */
function apnsSettings(env: NodeJS.ProcessEnv): ApnsSettings | undefined {
  const names = ["APNS_KEY_FILE", "APNS_KEY_ID", "APNS_TEAM_ID", "APNS_TOPIC"];
  const given = names.filter((name) => env[name]);
  if (given.length === 0) return undefined;
  if (given.length < names.length)
    throw new Error(`${names.join(", ")} must be set together, or none of them`);
  const host = env.APNS_HOST || "api.push.apple.com";
  if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(host)) {
    throw new Error(`APNS_HOST must be a host name, with a port or without, not "${host}"`);
  }
  return {
    keyFile: fromStartFolder(env.APNS_KEY_FILE as string),
    keyId: env.APNS_KEY_ID as string,
    teamId: env.APNS_TEAM_ID as string,
    topic: env.APNS_TOPIC as string,
    host,
  };
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const host = env.HOST || "127.0.0.1";
  const port = env.PORT === "0" ? 0 : positiveInteger(env, "PORT", 8080);
  let publicOrigin = env.PUBLIC_ORIGIN ?? "";
  // With the loopback default the app may be opened as localhost or as 127.0.0.1 while it
  // talks to the other name: both are this machine, so CORS allows either.
  let loopbackOrigins: string[] = [];
  if (publicOrigin === "") {
    // Outside loopback the app's origin cannot be guessed safely from the request.
    if (!isLoopbackHost(host)) {
      throw new Error(
        `PUBLIC_ORIGIN must be set when HOST is ${host} (for example https://orders.example.com)`,
      );
    }
    publicOrigin = `http://${host.includes(":") && !host.startsWith("[") ? `[${host}]` : host}:${port}`;
    loopbackOrigins = ["localhost", "127.0.0.1", "[::1]"].map((name) => `http://${name}:${port}`);
  } else if (!/^https?:\/\/[^/?#\s]+$/.test(publicOrigin)) {
    throw new Error(`PUBLIC_ORIGIN must be a scheme and host without a path, not "${publicOrigin}"`);
  }
  const pushAppId = env.PUSH_APP_ID || "00000000-0000-0000-0000-000000000000";
  if (!/^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/.test(pushAppId)) {
    throw new Error(`PUSH_APP_ID must be a UUID of 36 characters, not "${pushAppId}"`);
  }
  return {
    host,
    port,
    databaseUrl: env.DATABASE_URL || defaultDatabaseUrl,
    publicOrigin,
    pushAppId,
    allowedOrigins: [
      ...list(env.ALLOWED_ORIGINS, ["capacitor://localhost", "https://localhost"]),
      ...loopbackOrigins,
    ],
    trustedProxies: list(env.TRUSTED_PROXIES, []),
    sessionIdleDays: positiveInteger(env, "SESSION_IDLE_DAYS", 30),
    sessionMaxDays: positiveInteger(env, "SESSION_MAX_DAYS", 180),
    // A quantity column is a 32-bit integer on PostgreSQL.
    maxLineQuantity: positiveInteger(env, "MAX_LINE_QUANTITY", LARGEST_LINE_QUANTITY, 1_000_000_000),
    mediaDir: fromStartFolder(env.MEDIA_DIR || defaultMediaDir),
    appDir: fromStartFolder(env.APP_DIR || `${repositoryRoot}app/dist`),
    logLevel: env.LOG_LEVEL || "info",
    workers: positiveInteger(env, "WORKERS", Math.min(MOST_DEFAULT_WORKERS, availableParallelism()), 64),
    // Each connection is an open file; the default stays well below the usual limit of a
    // service's open files, with room for the database and the files it serves.
    maxConnections: positiveInteger(env, "MAX_CONNECTIONS", 4000),
    databaseLimits: {
      connectMs: positiveInteger(env, "DATABASE_CONNECT_TIMEOUT_MS", 5000, MOST_WAIT_MS),
      statementMs: positiveInteger(env, "DATABASE_STATEMENT_TIMEOUT_MS", 5000, MOST_WAIT_MS),
      lockMs: positiveInteger(env, "DATABASE_LOCK_TIMEOUT_MS", 2000, MOST_WAIT_MS),
      idleInTransactionMs: positiveInteger(
        env,
        "DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS",
        10000,
        MOST_WAIT_MS,
      ),
    },
    smtp: smtpSettings(env),
    secretsKey: secretsKeySetting(env),
    webhookAllowPrivate: webhookAllowPrivateSetting(env),
    vapid: vapidKeys(env),
    fcm: fcmSettings(env),
    apns: apnsSettings(env),
    pushAllowPrivate: env.PUSH_ALLOW_PRIVATE === "1",
  };
}
