/*
 * Signs in over HTTP with right and wrong passwords and checks when the service refuses, slows or
 * locks, and what it counted. A failed login is counted under three keys: the pair of number and
 * address, the number alone and the address alone. Most tests share one service and its table, so
 * they keep apart by taking new numbers and addresses. The service runs in the test's own process,
 * which lets the queue tests fill the very queue it checks passwords in.
 */
import diagnostics from "node:diagnostics_channel";
import { request as httpRequest, type IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ENDPOINT_PATH } from "../../protocol/wire.ts";
import { SLOWED_IN_FLIGHT } from "../src/auth/loginsInFlight.ts";
import { removeEndedThrottles } from "../src/auth/loginThrottle.ts";
import { PASSWORD_QUEUE_LENGTH, passwordChecks } from "../src/auth/passwords.ts";
import { LOGIN_BUSY, LOGIN_REFUSED, loginLocked } from "../src/operations/account.ts";
import {
  addCustomer,
  type Fixture,
  PASSWORD,
  refusal,
  seedFixture,
  startService,
  type TestService,
} from "./harness.ts";
import { expectRefused, runAdmin } from "./runAdmin.ts";

// The failed-login counts are rows of the database (so that every instance shares them);
// these tests read and age those rows to see what the service counted, without waiting.
// The service believes 127.0.0.1 as a proxy, so that each test signs in from addresses of
// its own with X-Forwarded-For.

const lockedFor = (minutes: number) =>
  refusal(`Too many failed sign-ins. Please try again in ${minutes} minutes.`);
const WRONG = refusal(LOGIN_REFUSED);
const BUSY = refusal(LOGIN_BUSY);
/**
 * The token differs at each sign-in, so only its type is compared, and other fields of the result
 * are let through. The matchers work only on the expected side of `toEqual`.
 */
const signedIn = {
  response: { status: 200, result: expect.objectContaining({ token: expect.any(String) }) },
};

let service: TestService;
let fixture: Fixture;
beforeAll(async () => {
  service = await startService({ TRUSTED_PROXIES: "127.0.0.1" });
  fixture = await seedFixture(service.database);
});
afterAll(() => service.close());

let phones = 0;
/** A number of its own for each use; with a customer unless asked otherwise. */
async function newPhone(customer = true): Promise<string> {
  // Counts up before the first await, so calls made at once still get different numbers.
  phones += 1;
  // The first number is 01500001. Past 999 it grows by a digit and so stays unique.
  const phone = `01500${String(phones).padStart(3, "0")}`;
  if (customer) await addCustomer(service.database, fixture.companyA, phone);
  return phone;
}

let addresses = 0;
const newAddress = () => {
  addresses += 1;
  return `198.18.${Math.floor(addresses / 256)}.${addresses % 256}`;
};

/**
 * A refused login also comes with HTTP status 200, so callers must compare the returned reply to
 * see how it went.
 */
async function login(phone: string, password: string, address: string) {
  const { status, reply } = await service.send(
    { param: { phone, password }, name: "login" },
    { "Content-Type": "application/json", "X-Forwarded-For": address },
  );
  expect(status).toBe(200);
  return reply;
}

/**
 * Waits for each reply before the next attempt, so the failures are counted one after another. The
 * burst tests below send theirs together instead.
 */
async function failTimes(times: number, phone: string, address: string) {
  const replies = [];
  for (let attempt = 0; attempt < times; attempt++) replies.push(await login(phone, "wrong", address));
  return replies;
}

const throttle = () => service.database.db.selectFrom("login_throttle");
const pairRow = (phone: string) =>
  throttle().selectAll().where("phone", "=", phone).where("key", "like", "pair:%").executeTakeFirst();
const failuresOf = async (key: string) =>
  (await throttle().select("failures").where("key", "=", key).executeTakeFirst())?.failures ?? 0;
/**
 * Touches only the pair rows, of every address the number failed from. Setting `locked_until` to 0
 * ends the lock but keeps the failures, so the next one counts on from there.
 */
const agePair = (phone: string, change: { locked_until?: number; window_ends_at?: number }) =>
  service.database.db
    .updateTable("login_throttle")
    .set(change)
    .where("phone", "=", phone)
    .where("key", "like", "pair:%")
    .execute();

describe("the lock of a number from one address", () => {
  // Both kinds of number must get the same replies, or a caller could tell from them which numbers
  // have a customer.
  it.each([
    ["a customer's number", true],
    ["a number without a customer", false],
  ])(
    "comes after 5 failures for %s, with the text that says so, even for the right password",
    async (_case, customer) => {
      const phone = await newPhone(customer);
      const address = newAddress();
      // The fifth failure still gets the ordinary refusal. The lock it sets shows from the sixth
      // login on.
      expect(await failTimes(5, phone, address)).toEqual(Array(5).fill(WRONG));
      expect(await login(phone, PASSWORD, address)).toEqual(lockedFor(1));
    },
  );

  it("keeps the owner's sign-in from another address open", async () => {
    const phone = await newPhone();
    await failTimes(5, phone, newAddress());
    // The lock belongs to the pair, and the new address forms another pair, which has no failures.
    expect(await login(phone, PASSWORD, newAddress())).toEqual(signedIn);
  });

  it.each([
    [1, 1],
    [60_000, 1],
    [60_001, 2],
    [60 * 60_000, 60],
  ])("says the minutes left rounded up: %i ms is %i", (left, minutes) => {
    // The end of the lock comes first, then the current time, both fixed so that the clock plays
    // no part. 60 001 ms is just over one minute and gives 2, while 1 ms gives 1, so a lock still
    // running never reads as 0 minutes.
    expect(loginLocked(1_000_000 + left, 1_000_000)).toBe(
      `Too many failed sign-ins. Please try again in ${minutes} minutes.`,
    );
  });

  it("locks for longer after each further failure, and a success clears the count", async () => {
    const phone = await newPhone();
    const address = newAddress();
    // The milliseconds left. Without a row the result is far below zero, so the lower bounds below
    // fail instead of passing by accident.
    const lockLength = async () => {
      const row = await pairRow(phone);
      return (row?.locked_until ?? 0) - Date.now();
    };

    await failTimes(5, phone, address);
    const first = await lockLength();
    await agePair(phone, { locked_until: 0 });
    // Past the first lock, a single failure locks again, for longer.
    expect(await login(phone, "wrong", address)).toEqual(WRONG);
    const second = await lockLength();
    expect(await login(phone, PASSWORD, address)).toEqual(lockedFor(2));
    // The locks are about 60 000 and 120 000 ms long, but a little of each has passed when it is
    // measured. The bounds of 50 000 leave room for that and still tell one minute from two.
    expect(first).toBeGreaterThan(50_000);
    expect(second).toBeGreaterThan(first + 50_000);

    await agePair(phone, { locked_until: 0 });
    expect(await login(phone, PASSWORD, address)).toEqual(signedIn);
    // The count started again: four failures leave the right password working.
    await failTimes(4, phone, address);
    // Had the six earlier failures still counted, the first of these four would have locked the
    // pair again.
    expect(await login(phone, PASSWORD, address)).toEqual(signedIn);
  });

  it("is never longer than an hour, however many failures come", async () => {
    const phone = await newPhone();
    const address = newAddress();
    await failTimes(5, phone, address);
    for (let further = 0; further < 10; further++) {
      // The lock has to end before each attempt, because a login that meets a lock has no password
      // checked and adds no failure. That makes 5 + 10 = 15 failures in all.
      await agePair(phone, { locked_until: 0 });
      await login(phone, "wrong", address);
    }
    expect(((await pairRow(phone))?.locked_until ?? 0) - Date.now()).toBeLessThanOrEqual(60 * 60_000);
  });

  it.each([
    ["within the window a failure after the lock locks again", Date.now() + 60 * 60_000, lockedFor(2)],
    ["after the window the pair starts afresh with its free failures", 0, signedIn],
  ])("cannot be kept up by a trickle: %s", async (_case, windowEnd, afterOneMore) => {
    const phone = await newPhone();
    const address = newAddress();
    await failTimes(5, phone, address);
    // The lock is over in both cases and only the window differs. A `windowEnd` of 0 stands for a
    // window just ended, worked out here because the table of cases is built before the tests run.
    // Inside the window the next failure is the sixth and locks for 2 minutes; after it, the
    // failure is the first of a new count, so the right password works.
    await agePair(phone, { locked_until: Date.now() - 1, window_ends_at: windowEnd || Date.now() - 1 });
    expect(await login(phone, "wrong", address)).toEqual(WRONG);
    expect(await login(phone, PASSWORD, address)).toEqual(afterOneMore);
  });
});

describe("logins sent at once", () => {
  it("check no more than 5 passwords of a burst of wrong ones, and the rest meet the lock", async () => {
    const phone = await newPhone();
    const address = newAddress();
    const burst = await Promise.all(
      Array.from({ length: 20 }, (_, attempt) => login(phone, `wrong-${attempt}`, address)),
    );
    // Of the 20 logins 5 are checked and 15 find the lock. Comparing as JSON text needs `refusal`
    // to give its fields in the same order as the reply.
    expect(burst.filter((reply) => JSON.stringify(reply) === JSON.stringify(WRONG))).toHaveLength(5);
    expect(burst.filter((reply) => JSON.stringify(reply) !== JSON.stringify(WRONG))).toEqual(
      Array(15).fill(lockedFor(1)),
    );
    // The address counts each password that was checked and found wrong.
    expect(await failuresOf(`address:${address}`)).toBe(5);
  });

  it.each([
    ["from one address", 1],
    ["from 8 addresses", 8],
  ])("sign in every one of 64 right passwords %s", async (_case, spread) => {
    const phone = await newPhone();
    const from = Array.from({ length: spread }, newAddress);
    // With 8 addresses the remainder deals 8 of the 64 logins to each; with 1 they all share it.
    const replies = await Promise.all(
      Array.from({ length: 64 }, (_, attempt) => login(phone, PASSWORD, from[attempt % spread] as string)),
    );
    expect(replies).toEqual(Array(64).fill(signedIn));
    // Successful logins must leave nothing behind on the pair, however many ran side by side.
    expect(await pairRow(phone)).toBeUndefined();
  });

  it("sign in every right password amid fewer wrong ones than lock the number", async () => {
    const phone = await newPhone();
    const address = newAddress();
    // Four wrong passwords are one short of a lock. With 24 logins under way at once, the lock has
    // to go by passwords found wrong, not by logins still unanswered. `Promise.all` keeps the
    // order, so the first 20 replies belong to the right passwords.
    const passwords = [...Array(20).fill(PASSWORD), "wrong-1", "wrong-2", "wrong-3", "wrong-4"];
    const replies = await Promise.all(passwords.map((password) => login(phone, password, address)));
    expect(replies.slice(0, 20)).toEqual(Array(20).fill(signedIn));
    expect(replies.slice(20)).toEqual(Array(4).fill(WRONG));
  });
});

describe("many failures across numbers or addresses", () => {
  it.each([
    ["for one number from every address", (phone: string) => `number:${phone}`],
    ["from one address for every number", (_phone: string, address: string) => `address:${address}`],
  ])("slow further failures %s, but never refuse a right password", async (_case, key) => {
    const phone = await newPhone();
    const address = newAddress();
    // 50 failures so far, within the count's window.
    await service.database.db
      .insertInto("login_throttle")
      .values({ key: key(phone, address), phone, failures: 50, window_ends_at: Date.now() + 60_000 })
      .execute();

    const started = Date.now();
    expect(await login(phone, "wrong", address)).toEqual(WRONG);
    // Only a lower bound is checked, so a slow machine can't make this fail.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    expect(await login(phone, PASSWORD, address)).toEqual(signedIn);
  });

  it(`hold an address past its free failures to ${SLOWED_IN_FLIGHT} logins at once, refusing the rest at once`, async () => {
    const address = newAddress();
    await service.database.db
      .insertInto("login_throttle")
      .values({ key: `address:${address}`, phone: null, failures: 50, window_ends_at: Date.now() + 60_000 })
      .execute();
    // A failure tells the service that the address is past its free failures.
    expect(await login(await newPhone(), "wrong", address)).toEqual(WRONG);

    // Ten different numbers give each pair a single failure, so no lock can be mistaken for the
    // limit on logins at once. They are made beforehand so that the logins start together. This
    // `phones` hides the file's counter, which `newPhone` goes on using.
    const phones = await Promise.all(Array.from({ length: 10 }, () => newPhone()));
    const replies = await Promise.all(phones.map((phone) => login(phone, "wrong", address)));
    const text = (reply: unknown) => JSON.stringify(reply);
    expect(replies.filter((reply) => text(reply) === text(WRONG))).toHaveLength(SLOWED_IN_FLIGHT);
    expect(replies.filter((reply) => text(reply) === text(BUSY))).toHaveLength(10 - SLOWED_IN_FLIGHT);
    // Those refused as busy were not counted.
    expect(await failuresOf(`address:${address}`)).toBe(51 + SLOWED_IN_FLIGHT);
  });
});

describe("the queue of password checks", () => {
  // Does nothing until `occupy` replaces it, so the hook below can call it after any test. A test
  // that fails with the gate closed would otherwise leave the queue blocked for the next one.
  let release: () => void = () => {};
  afterEach(() => release());

  /** Takes `count` places in the queue with work that ends when `release` is called. */
  function occupy(count: number) {
    // The promise's function runs at once, so `release` is set before `occupy` returns. It opens
    // only the latest gate: a second call before a release would leave the first one's work stuck.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    return Promise.all(Array.from({ length: count }, () => passwordChecks.run(() => gate)));
  }

  // Asks again every 10 ms and gives up after 10 seconds with an error of its own. Awaiting the
  // condition lets it be a plain or an async function.
  async function until(condition: () => Promise<boolean> | boolean) {
    const deadline = Date.now() + 10_000;
    while (!(await condition())) {
      if (Date.now() > deadline) throw new Error("the condition did not come about");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  it("refuses a login at once while full, counting nothing, and checks it again once there is room", async () => {
    const phone = await newPhone();
    const address = newAddress();
    const occupied = occupy(PASSWORD_QUEUE_LENGTH);
    // The gate is still closed, so a login that waited for a place would never be answered; a
    // reply at all shows that it was refused at once.
    expect(await login(phone, "wrong", address)).toEqual(BUSY);
    expect(await throttle().selectAll().where("phone", "=", phone).execute()).toEqual([]);
    release();
    // Waits until the work has ended, so that the next login finds room.
    await occupied;
    expect(await login(phone, PASSWORD, address)).toEqual(signedIn);
  });

  it("skips the check of a login whose client has gone, counting no failure", async () => {
    const phone = await newPhone();
    // The service's end of the connection, to know when it has seen the client go.
    let serverSide: Socket | undefined;
    // No other test uses this address, so the header picks out the one connection to watch among
    // all requests of the process.
    const seen = ({ request, socket }: { request: IncomingMessage; socket: Socket }) => {
      if (request.headers["x-forwarded-for"] === "198.51.100.99") serverSide = socket;
    };
    diagnostics.subscribe("http.server.request.start", seen as (message: unknown) => void);
    try {
      // Four pieces of work take the running places, so the login's check can't start. The size
      // goes above 4 once the login has joined the queue.
      const occupied = occupy(4);
      const url = new URL(service.origin);
      const abandoned = httpRequest({
        host: url.hostname,
        port: url.port,
        method: "POST",
        path: ENDPOINT_PATH,
        headers: { "X-Forwarded-For": "198.51.100.99" },
      });
      // Destroying the request makes it emit an error, which Node would throw if nothing listened
      // for it.
      abandoned.on("error", () => {});
      abandoned.end(JSON.stringify({ param: { phone, password: "wrong" }, name: "login" }));
      // The login waits behind the work that fills the running places.
      await until(() => passwordChecks.size > 4);
      abandoned.destroy();
      // The gate may open only after the service's end has closed. Released sooner, the check
      // could run as for a client still there and count a failure.
      await until(() => serverSide?.destroyed === true);
      release();
      await occupied;
      await until(async () => passwordChecks.size === 0 && (await pairRow(phone)) === undefined);
    } finally {
      // Needs the same function that was subscribed. Left in place, it would go on being called
      // for the requests of later tests.
      diagnostics.unsubscribe("http.server.request.start", seen as (message: unknown) => void);
    }
    expect(await throttle().selectAll().where("phone", "=", phone).execute()).toEqual([]);
    expect(await login(phone, PASSWORD, newAddress())).toEqual(signedIn);
  });
});

describe("npm run admin -- unlock", () => {
  it("ends the number's locks from every address and forgets its failures", async () => {
    const phone = await newPhone();
    const [first, second] = [newAddress(), newAddress()];
    await failTimes(5, phone, first);
    await failTimes(5, phone, second);
    const other = await newPhone();
    // This number fails from an address that the unlocked one used as well, so an unlock that went
    // by address would show in the last check.
    await failTimes(5, other, first);

    expect(await runAdmin(service, ["unlock", "--phone", phone])).toEqual({
      code: 0,
      stdout: `Unlocked ${phone}: its failed sign-ins are forgotten.\n`,
      stderr: "",
    });
    expect(await login(phone, PASSWORD, first)).toEqual(signedIn);
    expect(await login(phone, PASSWORD, second)).toEqual(signedIn);
    // Covers the row of the number alone as well as those of its pairs.
    expect(await throttle().selectAll().where("phone", "=", phone).execute()).toEqual([]);
    // Another number stays locked.
    expect(await login(other, PASSWORD, first)).toEqual(lockedFor(1));
  });

  it("says so when the number has nothing to unlock, and refuses an empty number", async () => {
    const phone = await newPhone();
    // Having nothing to unlock is no error: the exit code is 0 and only the text differs.
    expect(await runAdmin(service, ["unlock", "--phone", phone])).toEqual({
      code: 0,
      stdout: `${phone} had no failed sign-ins; nothing to unlock.\n`,
      stderr: "",
    });
    expectRefused(await runAdmin(service, ["unlock", "--phone", ""]), "--phone must not be empty.");
  });
});

describe("the sweep of ended counts", () => {
  it("removes the counts whose window has ended and keeps the others, a long lock's too", async () => {
    const now = Date.now();
    const rows = [
      { key: "address:198.51.100.1", phone: null, failures: 3, window_ends_at: now - 1, locked_until: 0 },
      { key: "number:0159001", phone: "0159001", failures: 2, window_ends_at: now - 60_000, locked_until: 0 },
      {
        key: "address:198.51.100.2",
        phone: null,
        failures: 3,
        window_ends_at: now + 60_000,
        locked_until: 0,
      },
      {
        key: 'pair:["0159002","198.51.100.3"]',
        phone: "0159002",
        failures: 9,
        window_ends_at: now + 60 * 60_000,
        locked_until: now + 60 * 60_000,
      },
    ];
    await service.database.db.insertInto("login_throttle").values(rows).execute();
    // Takes the same `now` the rows were made with, so a window that ended 1 ms before it counts
    // as ended however long the insert took.
    await removeEndedThrottles(service.database.db, now);
    // Other tests leave rows in this table, so only the four keys from above are looked at.
    const left = await throttle()
      .select("key")
      .where(
        "key",
        "in",
        rows.map((row) => row.key),
      )
      .orderBy("key")
      .execute();
    expect(left.map((row) => row.key)).toEqual(["address:198.51.100.2", 'pair:["0159002","198.51.100.3"]']);
  });
});

describe("the client address", () => {
  // Each case needs other settings and therefore a service of its own. It is cleared after
  // closing, so a case whose start fails doesn't close the previous one again.
  let own: TestService | undefined;
  afterEach(async () => {
    await own?.close();
    own = undefined;
  });

  it.each([
    ["the peer when no proxy is trusted", {}, "127.0.0.1"],
    ["the peer when the trusted proxy is another machine", { TRUSTED_PROXIES: "10.0.0.1" }, "127.0.0.1"],
    [
      "the forwarded address when the peer is a trusted proxy",
      { TRUSTED_PROXIES: "127.0.0.1" },
      "203.0.113.7",
    ],
    [
      "the forwarded address when the peer is in a trusted range",
      { TRUSTED_PROXIES: "127.0.0.0/8" },
      "203.0.113.7",
    ],
  ])("is %s", async (_case, env, counted) => {
    own = await startService(env);
    await own.send(
      { param: { phone: "0150201", password: "wrong" }, name: "login" },
      { "Content-Type": "application/json", "X-Forwarded-For": "203.0.113.7" },
    );
    const keys = await own.database.db.selectFrom("login_throttle").select(["key", "failures"]).execute();
    // The database is new, so the whole table can be compared: one failed login makes exactly
    // these three rows. Sorting is needed because the query asks for no order.
    expect(keys.sort((a, b) => a.key.localeCompare(b.key))).toEqual([
      { key: `address:${counted}`, failures: 1 },
      { key: "number:0150201", failures: 1 },
      { key: `pair:${JSON.stringify(["0150201", counted])}`, failures: 1 },
    ]);
  });
});
