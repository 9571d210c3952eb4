/*
 * Runs `OutboxWorker.deliverDue` by hand and checks when each delivery is tried and what row it
 * leaves. `newEvent` places a real order, the clock starts from the event's creation time, `runAt`
 * sets it before each run, and a scripted channel records the calls and supplies the answers. The
 * schedule moves on only when a test sets the clock. The tests share one database, so a worker may
 * also meet deliveries that earlier tests left open; a check that counts calls needs either a
 * filter on the event or none of those due.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Database, openDatabase } from "../src/db/database.ts";
import type { Channel, DeliveryResult, OutboxEvent } from "../src/notifications/events.ts";
import { OutboxWorker, type OutboxWorkerOptions } from "../src/notifications/outboxWorker.ts";
import { nextAttemptAt } from "../src/notifications/retrySchedule.ts";
import {
  type Fixture,
  placeOrder,
  seedFixture,
  signedInCustomer,
  startService,
  type TestService,
} from "./harness.ts";

// The outbox's worker on a real database with a fake clock and channels that answer as told:
// the schedule of retries, the end of retries after three days, the answers that end a
// delivery, a claim of a process that died, and two instances side by side.

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

let service: TestService;
let fixture: Fixture;
let customer: { cust_id: number; token: string };

beforeAll(async () => {
  service = await startService();
  fixture = await seedFixture(service.database);
  customer = await signedInCustomer(service, fixture.companyA, "0160001");
});
afterAll(() => service.close());

/** What a channel is told to answer: a result, or no answer at all. */
type Answer = DeliveryResult | "no answer";

const DELIVERED: DeliveryResult = { outcome: "delivered", detail: "HTTP 200" };
const SERVER_ERROR: DeliveryResult = { outcome: "retry", detail: "HTTP 500" };

/** A channel that records each call at the clock's time and answers from the script, then delivered. */
function scriptedChannel(clock: { now: number }, script: Answer[] = [], name: Channel["name"] = "webhook") {
  const calls: { at: number; event: OutboxEvent }[] = [];
  const channel: Channel = {
    name,
    async deliver(event) {
      calls.push({ at: clock.now, event });
      const answer = script.shift() ?? DELIVERED;
      // This promise never settles. The worker ends such an attempt itself at `attemptLimitMs`,
      // and as the fake clock stands still during a run, that limit passes in real time; hence the
      // short 100 ms set in `worker`.
      return answer === "no answer" ? new Promise<DeliveryResult>(() => {}) : answer;
    },
  };
  return { channel, calls };
}

const quietLog = { error: () => {}, warn: () => {} };

function worker(clock: { now: number }, channels: Channel[], options: Partial<OutboxWorkerOptions> = {}) {
  return new OutboxWorker({
    database: service.database,
    channels,
    log: quietLog,
    now: () => clock.now,
    // The middle of the range leaves a wait unchanged, so the tests can expect exact times.
    random: () => 0.5,
    attemptLimitMs: 100,
    ...options,
  });
}

/** A new order's event: its id and when it was written, from which the clock starts. */
async function newEvent() {
  const orderId = await placeOrder(service, customer, [[fixture.water, 1]]);
  const event = await service.database.db
    .selectFrom("outbox_events")
    .select(["id", "created_at"])
    .where("order_id", "=", orderId)
    .executeTakeFirstOrThrow();
  return { id: event.id, createdAt: event.created_at };
}

function deliveriesOf(eventId: string) {
  return service.database.db
    .selectFrom("outbox_deliveries")
    .select(["channel", "state", "attempts", "last_outcome", "next_attempt_at", "claimed_by"])
    .where("event_id", "=", eventId)
    .orderBy("channel")
    .execute();
}

/** Runs the worker at each of the times, in order. */
async function runAt(clock: { now: number }, outbox: OutboxWorker, times: number[]) {
  for (const time of times) {
    clock.now = time;
    // Each run is finished before the clock moves, or an attempt could be recorded at the wrong
    // time.
    await outbox.deliverDue();
  }
}

describe("the schedule of retries", () => {
  it("waits 30 s, 2 min, 10 min, 1 h, 6 h, then every 6 h, each stretched or shrunk by up to a tenth", () => {
    const waits = [30 * SECOND, 2 * MINUTE, 10 * MINUTE, HOUR, 6 * HOUR, 6 * HOUR, 6 * HOUR];
    waits.forEach((wait, index) => {
      const attempts = index + 1;
      // The factor goes from 0.9 at a random value of 0, through 1 at 0.5, towards 1.1. For the
      // first wait of 30 s that gives 27,000 ms at 0, 30,000 at 0.5 and 31,500 at 0.75.
      expect(nextAttemptAt(0, 0, attempts, () => 0.5)).toBe(wait);
      expect(nextAttemptAt(0, 0, attempts, () => 0)).toBe(Math.round(wait * 0.9));
      expect(nextAttemptAt(0, 0, attempts, () => 0.75)).toBe(Math.round(wait * 1.05));
    });
  });

  it("gives up when the next attempt would be more than 3 days after the event", () => {
    // At 66 hours a wait of 6 hours lands on exactly 72, which is still allowed. One millisecond
    // later it would pass the limit, and null means no further attempt.
    expect(nextAttemptAt(0, 3 * DAY - 6 * HOUR, 9, () => 0.5)).toBe(3 * DAY);
    expect(nextAttemptAt(0, 3 * DAY - 6 * HOUR + 1, 9, () => 0.5)).toBeNull();
  });

  it("delivers after a 500 and an attempt without answer exactly when the schedule says", async () => {
    const event = await newEvent();
    const clock = { now: event.createdAt };
    const { channel, calls } = scriptedChannel(clock, [SERVER_ERROR, "no answer"]);
    const outbox = worker(clock, [channel]);
    const first = event.createdAt;
    const second = first + 30 * SECOND;
    const third = second + 2 * MINUTE;
    // Attempts are due at 0, 30 s and 2 min 30 s after the event. The runs one millisecond before
    // the second and third, and the last one after delivery, must make no call.
    await runAt(clock, outbox, [first, second - 1, second, third - 1, third, third + 6 * HOUR]);
    expect(calls.map((call) => call.at)).toEqual([first, second, third]);
    expect(new Set(calls.map((call) => call.event.id))).toEqual(new Set([event.id]));
    expect(calls[0]?.event).toMatchObject({ type: "order.created", companyId: fixture.companyA });
    expect(await deliveriesOf(event.id)).toEqual([
      expect.objectContaining({
        channel: "webhook",
        state: "delivered",
        attempts: 3,
        last_outcome: "HTTP 200",
        claimed_by: null,
      }),
    ]);
  });

  it("marks a delivery failed after its last attempt within 3 days", async () => {
    const event = await newEvent();
    const clock = { now: event.createdAt };
    // More failures than the schedule can use. With too few, the script would run out and the
    // channel would answer delivered.
    const { channel, calls } = scriptedChannel(clock, Array(40).fill(SERVER_ERROR));
    const outbox = worker(clock, [channel]);
    const expected = [event.createdAt];
    for (const wait of [30 * SECOND, 2 * MINUTE, 10 * MINUTE, HOUR, 6 * HOUR]) {
      expected.push((expected.at(-1) as number) + wait);
    }
    // The sixth attempt comes at 7 h 12 min 30 s. Steps of 6 hours fit ten more times, up to 67 h
    // 12 min 30 s; the next would pass 72 hours. That makes 16 attempts.
    while ((expected.at(-1) as number) + 6 * HOUR <= event.createdAt + 3 * DAY) {
      expected.push((expected.at(-1) as number) + 6 * HOUR);
    }
    await runAt(clock, outbox, [...expected, event.createdAt + 4 * DAY]);
    expect(calls.map((call) => call.at)).toEqual(expected);
    const [failed] = await deliveriesOf(event.id);
    expect(failed).toMatchObject({ state: "failed", attempts: expected.length });
    expect(failed?.last_outcome).toContain("HTTP 500");
  });
});

describe("answers that end a delivery", () => {
  it.each([
    ["delivered", DELIVERED],
    ["gone", { outcome: "gone", detail: "HTTP 410" } as const],
    ["skipped", { outcome: "skipped", detail: "No webhook is set." } as const],
  ])("%s is tried no more", async (state, answer) => {
    const event = await newEvent();
    const clock = { now: event.createdAt };
    // The second answer must stay unused: a repeated attempt would show as a second call and leave
    // the delivery pending.
    const { channel, calls } = scriptedChannel(clock, [answer, SERVER_ERROR]);
    const outbox = worker(clock, [channel]);
    await runAt(clock, outbox, [event.createdAt, event.createdAt + HOUR, event.createdAt + 2 * DAY]);
    expect(calls).toHaveLength(1);
    expect(await deliveriesOf(event.id)).toEqual([
      expect.objectContaining({ state, attempts: 1, last_outcome: answer.detail }),
    ]);
  });

  it("tries again later when a channel throws, and keeps each channel's delivery apart", async () => {
    const event = await newEvent();
    const clock = { now: event.createdAt };
    const mail = scriptedChannel(clock, [], "email");
    const broken: Channel = {
      name: "webhook",
      // A throw is handled like a retry answer: the first wait of 30 s applies and the message is
      // kept in the outcome.
      deliver: async () => {
        throw new Error("socket hang up");
      },
    };
    await runAt(clock, worker(clock, [mail.channel, broken]), [event.createdAt]);
    expect(await deliveriesOf(event.id)).toEqual([
      expect.objectContaining({ channel: "email", state: "delivered", attempts: 1 }),
      expect.objectContaining({
        channel: "webhook",
        state: "pending",
        attempts: 1,
        next_attempt_at: event.createdAt + 30 * SECOND,
        last_outcome: expect.stringContaining("socket hang up"),
      }),
    ]);
  });

  it("hands an event only to the channels running when it is first handed out", async () => {
    const event = await newEvent();
    const clock = { now: event.createdAt };
    await runAt(clock, worker(clock, [scriptedChannel(clock, [], "email").channel]), [event.createdAt]);
    const push = scriptedChannel(clock, [], "push");
    await runAt(clock, worker(clock, [push.channel]), [event.createdAt + MINUTE]);
    expect(push.calls.filter((call) => call.event.id === event.id)).toEqual([]);
    expect((await deliveriesOf(event.id)).map((row) => row.channel)).toEqual(["email"]);
  });
});

describe("claims", () => {
  it("takes over within a minute a delivery whose worker stopped answering, which then cannot overwrite it", async () => {
    const event = await newEvent();
    const clock = { now: event.createdAt };
    let answerLate: (result: DeliveryResult) => void = () => {};
    const stuck: Channel = {
      name: "webhook",
      deliver: (delivered) =>
        delivered.id === event.id
          ? new Promise((resolve) => {
              answerLate = resolve;
            })
          : Promise.resolve(DELIVERED),
    };
    const warnings: unknown[] = [];
    // The limit is a minute of real time, so it doesn't end the stuck attempt before the test
    // answers it.
    const dying = worker(clock, [stuck], {
      attemptLimitMs: 60_000,
      log: { ...quietLog, warn: (line) => warnings.push(line) },
    });
    const dyingRun = dying.deliverDue();
    // The claim has to be in the database before the second worker starts, or that worker could
    // simply take the delivery first.
    await expect.poll(async () => (await deliveriesOf(event.id))[0]?.claimed_by).toEqual(expect.any(String));

    // A connection of its own to the same database stands for a second process.
    const other = openDatabase(service.settings.databaseUrl);
    try {
      const taker = scriptedChannel(clock);
      const takeover = worker(clock, [taker.channel], { database: other });
      await runAt(clock, takeover, [event.createdAt + 44 * SECOND]);
      // At 44 s the claim still holds, and by 60 s it has run out. The filter is needed because
      // the taker can also get the webhook delivery that the throwing channel left pending, due 30
      // s after its event.
      expect(taker.calls.filter((call) => call.event.id === event.id)).toEqual([]);
      await runAt(clock, takeover, [event.createdAt + MINUTE]);
      expect(taker.calls.filter((call) => call.event.id === event.id)).toHaveLength(1);
    } finally {
      await other.close();
    }
    // By now the other worker has recorded the delivery. Were this retry answer written, it would
    // turn delivered back into pending; instead it is dropped with one warning. The 2 attempts are
    // the stuck one and the takeover.
    answerLate(SERVER_ERROR);
    await dyingRun;
    expect(await deliveriesOf(event.id)).toEqual([
      expect.objectContaining({ state: "delivered", attempts: 2, claimed_by: null }),
    ]);
    expect(warnings).toHaveLength(1);
  });

  it("delivers each event once with two instances claiming side by side", async () => {
    const events = [];
    for (let index = 0; index < 30; index++) events.push(await newEvent());
    // Later than the last event's creation, so that all 30 are due at the first run.
    const clock = { now: (events.at(-1)?.createdAt as number) + 1 };
    const calls = new Map<string, number>();
    const slowChannel: Channel = {
      name: "webhook",
      async deliver(event) {
        calls.set(event.id, (calls.get(event.id) ?? 0) + 1);
        // The pause keeps deliveries under way while the other instance is claiming.
        await new Promise((resolve) => setTimeout(resolve, 5));
        return DELIVERED;
      },
    };
    const databases: Database[] = [
      openDatabase(service.settings.databaseUrl),
      openDatabase(service.settings.databaseUrl),
    ];
    try {
      const instances = databases.map((database) => worker(clock, [slowChannel], { database }));
      await Promise.all(instances.map((instance) => instance.deliverDue()));
    } finally {
      await Promise.all(databases.map((database) => database.close()));
    }
    // An event that was never delivered gives undefined here, so this catches missed as well as
    // repeated deliveries.
    for (const event of events) expect(calls.get(event.id)).toBe(1);
    for (const event of events) expect((await deliveriesOf(event.id))[0]?.state).toBe("delivered");
  });
});
