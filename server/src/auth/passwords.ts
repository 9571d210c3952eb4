import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";
import { WorkQueue } from "./workQueue.ts";

// Passwords are kept as scrypt hashes with a random salt: "scrypt$N$r$p$salt$hash" in base64.

const COST: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ["scrypt", COST.N, COST.r, COST.p, salt.toString("base64"), key.toString("base64")].join("$");
}

// The password checks of this process. scrypt runs on the threads of Node's pool, as many as
// run at once here; the queue holds about three seconds of their work (a check takes about
// 50 ms on one thread), and a check asked for beyond it is refused at once rather than left to
// make every login behind it wait.
const POOL_THREADS = Number(process.env.UV_THREADPOOL_SIZE) || 4;
export const PASSWORD_QUEUE_LENGTH = 256;
export const passwordChecks = new WorkQueue(POOL_THREADS, PASSWORD_QUEUE_LENGTH);

/**
 * Whether the password is the one the stored hash was made from. The check waits its turn in
 * `passwordChecks` and is skipped when `clientGone` says that nobody waits for its answer any
 * more: it throws QueueFull or RequesterGone then.
 */
export async function verifyPassword(
  password: string,
  stored: string,
  clientGone?: () => boolean,
): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !key) return false;
  const expected = Buffer.from(key, "base64");
  const options = { ...COST, N: Number(n), r: Number(r), p: Number(p) };
  const actual = await passwordChecks.run(
    () => derive(password, Buffer.from(salt, "base64"), options),
    clientGone,
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

let unknownCustomerHash: Promise<string> | undefined;

/**
 * A hash to check against when no customer has the number, so that an unknown number costs the
 * same scrypt work as a known one and the reply time tells nothing.
 */
export function hashForUnknownCustomer(): Promise<string> {
  unknownCustomerHash ??= hashPassword(randomBytes(16).toString("hex"));
  return unknownCustomerHash;
}
