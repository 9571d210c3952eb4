import { randomUUID } from "node:crypto";
import type { Database } from "../db/database.ts";
import {
  type ClaimedDelivery,
  claimDeliveries,
  dispatchEvents,
  recordAttempt,
  releaseAllClaims,
} from "../db/repositories/outbox.ts";
import type { DeliveryState } from "../db/tables.ts";
import type { Channel, DeliveryResult } from "./events.ts";
import { onOutboxWritten } from "./outboxSignal.ts";
import { nextAttemptAt } from "./retrySchedule.ts";

// The worker that delivers the outbox, inside the service: it hands each new event out to its
// channels, claims the deliveries that are due for a short lease, calls each channel and
// records what came of it. It runs at once when a commit of this service wrote an event, and
// polls for retries that come due and for events written by other instances and commands.
//
// Delivery is at least once: a claim whose process died runs out and is taken over, and the
// receiver drops repeats by the event's id. On PostgreSQL several instances claim side by
// side, each skipping the rows another holds; on SQLite the service's one process claims.

export interface OutboxLog {
  error(object: unknown, message?: string): void;
  warn(object: unknown, message?: string): void;
}

export interface OutboxWorkerOptions {
  database: Database;
  channels: readonly Channel[];
  log: OutboxLog;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** In [0, 1): spreads the retries. */
  random?: () => number;
  /** How long a claim holds; a delivery of a process that died is taken over after it. */
  leaseMs?: number;
  /** How long one attempt may take before it counts as failed; below the lease. */
  attemptLimitMs?: number;
  /** How often the worker looks for due deliveries without being woken. */
  pollMs?: number;
}

// A claim runs out 45 s after it was made and the worker looks every 5 s, so that a delivery
// of a process that died is taken over within a minute.
const LEASE_MS = 45_000;
const POLL_MS = 5_000;
// Deliveries in flight at once, and events handed out in one transaction.
const MOST_IN_FLIGHT = 16;
const DISPATCH_BATCH = 100;

const STATE_OF: Record<DeliveryResult["outcome"], DeliveryState> = {
  delivered: "delivered",
  retry: "pending",
  gone: "gone",
  skipped: "skipped",
};

export class OutboxWorker {
  readonly #database: Database;
  readonly #channels: Map<string, Channel>;
  readonly #log: OutboxLog;
  readonly #now: () => number;
  readonly #random: () => number;
  readonly #leaseMs: number;
  readonly #attemptLimitMs: number;
  readonly #pollMs: number;
  /** Who this worker is in its claims: a new name at every start. */
  readonly #claimer = randomUUID();

  #running: Promise<void> | null = null;
  #again = false;
  #stopped = false;
  #stopListening = () => {};
  #poll: NodeJS.Timeout | undefined;

  constructor(options: OutboxWorkerOptions) {
    this.#database = options.database;
    this.#channels = new Map(options.channels.map((channel) => [channel.name, channel]));
    this.#log = options.log;
    this.#now = options.now ?? Date.now;
    this.#random = options.random ?? Math.random;
    this.#leaseMs = options.leaseMs ?? LEASE_MS;
    this.#attemptLimitMs = options.attemptLimitMs ?? Math.round((this.#leaseMs * 2) / 3);
    this.#pollMs = options.pollMs ?? POLL_MS;
  }

  /**
   * Starts listening for written events and polling. On SQLite the service's process is the
   * only one that claims, so any claim left in the database is of a process that died: it is
   * released at once instead of when it runs out.
   */
  async start(): Promise<void> {
    if (this.#database.dialect === "sqlite") await releaseAllClaims(this.#database.db);
    this.#stopListening = onOutboxWritten(() => this.wake());
    this.#poll = setInterval(() => this.wake(), this.#pollMs);
    this.wake();
  }

  /** Delivers what is due now, or again once the run in progress is done. */
  wake(): void {
    if (this.#stopped) return;
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#running = (async () => {
      do {
        this.#again = false;
        try {
          await this.deliverDue();
        } catch (error) {
          // The database may be away for a while; the next wake or poll tries again.
          this.#log.error({ err: error }, "the outbox could not be delivered");
        }
      } while (this.#again && !this.#stopped);
      this.#running = null;
    })();
  }

  /**
   * Hands out the new events, then delivers every delivery that is due, until none is due and
   * none is in flight.
   */
  async deliverDue(): Promise<void> {
    const names = [...this.#channels.keys()];
    let handedOut: number;
    do {
      handedOut = await dispatchEvents(
        this.#database.db,
        this.#database.dialect,
        names,
        this.#now(),
        DISPATCH_BATCH,
      );
    } while (handedOut === DISPATCH_BATCH);
    const inFlight = new Set<Promise<void>>();
    try {
      for (;;) {
        const free = this.#stopped ? 0 : MOST_IN_FLIGHT - inFlight.size;
        const claimed = free > 0 ? await this.#claim(names, free) : [];
        for (const delivery of claimed) {
          const attempt: Promise<void> = this.#attempt(delivery).finally(() => inFlight.delete(attempt));
          inFlight.add(attempt);
        }
        if (inFlight.size === 0) return;
        // A finished attempt frees a place; a retry due at once is claimed in the next round.
        await Promise.race(inFlight);
      }
    } finally {
      // Also when a claim failed: the attempts under way are recorded before this run ends.
      await Promise.all(inFlight);
    }
  }

  /** Stops claiming, and resolves once the attempts in flight are recorded. */
  async stop(): Promise<void> {
    this.#stopped = true;
    clearInterval(this.#poll);
    this.#stopListening();
    await this.#running;
  }

  #claim(channels: string[], limit: number): Promise<ClaimedDelivery[]> {
    const now = this.#now();
    return claimDeliveries(this.#database.db, this.#database.dialect, {
      claimer: this.#claimer,
      channels,
      now,
      claimUntil: now + this.#leaseMs,
      limit,
    });
  }

  async #attempt(delivery: ClaimedDelivery): Promise<void> {
    const result = await this.#deliver(delivery);
    const now = this.#now();
    let state = STATE_OF[result.outcome];
    let nextAttempt = now;
    let outcome = result.detail ?? "";
    if (state === "pending") {
      const next = nextAttemptAt(delivery.event.createdAt, now, delivery.attempts, this.#random);
      if (next === null) {
        state = "failed";
        outcome = `${outcome} (given up after ${delivery.attempts} attempts)`.trim();
      } else nextAttempt = next;
    }
    try {
      const recorded = await recordAttempt(this.#database.db, {
        id: delivery.id,
        claimer: this.#claimer,
        state,
        outcome,
        nextAttemptAt: nextAttempt,
      });
      if (!recorded) {
        this.#log.warn(
          { delivery: delivery.id, event: delivery.event.id },
          "an outbox delivery outlasted its claim; another attempt had taken it over",
        );
      }
    } catch (error) {
      // The claim runs out and the delivery is tried again: at least once, never lost.
      this.#log.error({ err: error, delivery: delivery.id }, "an outbox delivery could not be recorded");
    }
  }

  /** The channel's answer; a channel that fails or takes too long is tried again later. */
  async #deliver(delivery: ClaimedDelivery): Promise<DeliveryResult> {
    // Only deliveries of this worker's channels are claimed.
    const channel = this.#channels.get(delivery.channel) as Channel;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<DeliveryResult>((resolve) => {
      timer = setTimeout(
        () => resolve({ outcome: "retry", detail: `No answer within ${this.#attemptLimitMs / 1000} s.` }),
        this.#attemptLimitMs,
      );
    });
    try {
      return await Promise.race([channel.deliver(delivery.event), timeout]);
    } catch (error) {
      this.#log.error({ err: error, delivery: delivery.id }, "an outbox channel failed");
      return {
        outcome: "retry",
        detail: `The ${delivery.channel} channel failed: ${(error as Error).message}`,
      };
    } finally {
      clearTimeout(timer);
    }
  }
}
