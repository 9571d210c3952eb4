import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  addCustomer,
  type Fixture,
  PASSWORD,
  refusal,
  seedFixture,
  startService,
  type TestService,
} from "./harness.ts";

// The failed-login counts are rows of the database (so that every instance shares them);
// these tests read and age those rows to see what the service counted, without waiting.

function login(service: TestService, phone: string, password: string, headers: Record<string, string> = {}) {
  return service.send(
    { param: { phone, password }, name: "login" },
    { "Content-Type": "application/json", ...headers },
  );
}

function throttleRow(service: TestService, key: string) {
  return service.database.db
    .selectFrom("login_throttle")
    .selectAll()
    .where("key", "=", key)
    .executeTakeFirst();
}

describe("per mobile number", () => {
  let service: TestService;
  let fixture: Fixture;
  beforeAll(async () => {
    service = await startService();
    fixture = await seedFixture(service.database);
  });
  afterAll(() => service.close());

  async function failFiveTimes(phone: string) {
    const replies = [];
    for (let attempt = 0; attempt < 5; attempt++) replies.push((await login(service, phone, "wrong")).reply);
    return replies;
  }

  it("locks a number after 5 failures, even for the right password, with the same text", async () => {
    await addCustomer(service.database, fixture.companyA, "0150001");
    const failures = await failFiveTimes("0150001");
    const { status, reply } = await login(service, "0150001", PASSWORD);
    expect(status).toBe(200);
    expect(reply).toEqual(refusal());
    expect(new Set([...failures, reply].map((each) => JSON.stringify(each))).size).toBe(1);
  });

  it("locks an unknown number the same way, so a lock tells nothing about who is a customer", async () => {
    await addCustomer(service.database, fixture.companyA, "0150002");
    const known = [...(await failFiveTimes("0150002")), (await login(service, "0150002", "wrong")).reply];
    const unknown = [...(await failFiveTimes("0159999")), (await login(service, "0159999", "wrong")).reply];
    expect(unknown).toEqual(known);
  });

  it("locks for longer after each further failure, and a success clears the count", async () => {
    await addCustomer(service.database, fixture.companyA, "0150003");
    const key = "phone:0150003";
    const unlock = () =>
      service.database.db
        .updateTable("login_throttle")
        .set({ locked_until: 0 })
        .where("key", "=", key)
        .execute();

    await failFiveTimes("0150003");
    const first = await throttleRow(service, key);
    await unlock();
    // Past the first lock, a single failure locks again, for longer.
    await login(service, "0150003", "wrong");
    const second = await throttleRow(service, key);
    expect((await login(service, "0150003", PASSWORD)).reply).toEqual(refusal());
    const firstLock = (first?.locked_until ?? 0) - (first?.last_failure_at ?? 0);
    const secondLock = (second?.locked_until ?? 0) - (second?.last_failure_at ?? 0);
    expect(firstLock).toBeGreaterThan(0);
    expect(secondLock).toBeGreaterThan(firstLock);

    await unlock();
    expect((await login(service, "0150003", PASSWORD)).reply).toMatchObject({ response: { status: 200 } });
    // The count started again: four failures leave the right password working.
    for (let attempt = 0; attempt < 4; attempt++) await login(service, "0150003", "wrong");
    expect((await login(service, "0150003", PASSWORD)).reply).toMatchObject({ response: { status: 200 } });
  });

  it("checks no more than 5 passwords of a burst of logins sent at once", async () => {
    await addCustomer(service.database, fixture.companyA, "0150006");
    const addressFailures = async () => (await throttleRow(service, "address:127.0.0.1"))?.failures ?? 0;
    const before = await addressFailures();
    const burst = await Promise.all(
      Array.from({ length: 20 }, (_, attempt) => login(service, "0150006", `wrong-${attempt}`)),
    );
    expect(new Set(burst.map(({ reply }) => JSON.stringify(reply))).size).toBe(1);
    expect(burst[0]).toEqual({ status: 200, reply: refusal() });
    // The address counts each password that was checked and found wrong.
    expect((await addressFailures()) - before).toBe(5);
    expect((await login(service, "0150006", PASSWORD)).reply).toEqual(burst[0]?.reply);
  });

  it("locks only the number that failed", async () => {
    await addCustomer(service.database, fixture.companyA, "0150004");
    await addCustomer(service.database, fixture.companyA, "0150005");
    await failFiveTimes("0150004");
    expect((await login(service, "0150005", PASSWORD)).reply).toMatchObject({ response: { status: 200 } });
  });
});

describe("per client address", () => {
  let service: TestService;
  let fixture: Fixture;
  beforeAll(async () => {
    service = await startService();
    fixture = await seedFixture(service.database);
  });
  afterAll(() => service.close());

  it("slows failures from a busy address but never blocks a correct password from it", async () => {
    await addCustomer(service.database, fixture.companyA, "0150101");
    // A shop whose customers share one address has just failed 50 times.
    await service.database.db
      .insertInto("login_throttle")
      .values({ key: "address:127.0.0.1", failures: 50, last_failure_at: Date.now(), locked_until: 0 })
      .execute();

    const started = Date.now();
    const failed = await login(service, "0150101", "wrong");
    expect(failed).toEqual({ status: 200, reply: refusal() });
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);

    const { status, reply } = await login(service, "0150101", PASSWORD);
    expect(status).toBe(200);
    expect(reply).toMatchObject({ response: { status: 200, result: { cust_id: expect.any(Number) } } });
  });
});

describe("the client address", () => {
  let service: TestService | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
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
    service = await startService(env);
    await login(service, "0150201", "wrong", { "X-Forwarded-For": "203.0.113.7" });
    const addresses = await service.database.db
      .selectFrom("login_throttle")
      .select(["key", "failures"])
      .where("key", "like", "address:%")
      .execute();
    expect(addresses).toEqual([{ key: `address:${counted}`, failures: 1 }]);
  });
});
