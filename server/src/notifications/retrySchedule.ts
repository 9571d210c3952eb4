// When a delivery that did not succeed is tried again: after 30 seconds, 2 minutes, 10 minutes,
// an hour and 6 hours, then every 6 hours, each wait stretched or shrunk by up to a tenth at
// random, so that the deliveries that failed together (a receiver that was down) do not all
// come back at the same moment. Three days after its event a delivery is given up.

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

const WAITS = [30 * SECOND, 2 * MINUTE, 10 * MINUTE, HOUR, 6 * HOUR];

export const RETRY_FOR_MS = 3 * 24 * HOUR;

const JITTER = 0.1;

/** The wait after the `attempts`-th attempt (1 for the first) before the next, without jitter. */
export function retryWait(attempts: number): number {
  return WAITS[Math.min(Math.max(attempts, 1), WAITS.length) - 1] as number;
}

/**
 * When to try again after the `attempts`-th attempt failed at `now`, for an event created at
 * `createdAt`; null when that would be past the event's three days. `random` is in [0, 1).
 */
export function nextAttemptAt(
  createdAt: number,
  now: number,
  attempts: number,
  random: () => number,
): number | null {
  const wait = retryWait(attempts) * (1 - JITTER + 2 * JITTER * random());
  const next = now + Math.round(wait);
  return next > createdAt + RETRY_FOR_MS ? null : next;
}
