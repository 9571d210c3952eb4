/*
 * Posts texts to a running service and checks which are refused, which are kept, and that a
 * refusal leaves the data as it was. The service and its fixture are started once and shared by
 * all tests, and the tests of customer details also share one signed-in customer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addCustomer,
  type Fixture,
  refusal,
  seedFixture,
  signedInCustomer,
  signIn,
  snapshotData,
  startService,
  type TestService,
} from "./harness.ts";

// The texts of a request that the service stores must be one line of well-formed text: a
// control character would become a fake row or column, or a terminal escape, wherever the
// text is printed, and a lone surrogate would be stored as a replacement character.

let service: TestService;
let fixture: Fixture;

beforeAll(async () => {
  service = await startService();
  fixture = await seedFixture(service.database);
});
afterAll(() => service.close());

/**
 * The common end of the refusals; each row puts the quoted field name in front. A lone surrogate
 * has its own message.
 */
const CONTROL = "must be one line of text without control characters (tabs, line breaks, escapes).";

describe("updateCustomerDetails", () => {
  let customer: { cust_id: number; token: string };
  // Runs after the outer beforeAll, so the service and the fixture already exist.
  beforeAll(async () => {
    customer = await signedInCustomer(service, fixture.companyA, "0175000");
  });

  // The characters come from different ranges: tab, line feed, NUL, ESC and BEL lie below U+0020,
  // while U+009B is a C1 control that a check of that low range alone would miss.
  it.each([
    { text: "a name with a tab", change: { cust_name: "Ann\tBaker" }, message: `"cust_name" ${CONTROL}` },
    { text: "a name over two lines", change: { cust_name: "Ann\nBaker" }, message: `"cust_name" ${CONTROL}` },
    {
      text: "a name that sets the terminal's title",
      change: { cust_name: "Ann\u001b]0;owned\u0007" },
      message: `"cust_name" ${CONTROL}`,
    },
    {
      text: "a name with a C1 escape",
      change: { cust_name: "Ann\u009b2J" },
      message: `"cust_name" ${CONTROL}`,
    },
    {
      text: "an e-mail address with a NUL",
      change: { cust_email: "ann\u0000@example.com" },
      message: `"cust_email" ${CONTROL}`,
    },
    {
      text: "a name with a lone surrogate",
      change: { cust_name: "Ann \ud800" },
      message: '"cust_name" is not well-formed Unicode text (it holds a lone surrogate).',
    },
  ])("refuses $text and keeps the details", async ({ change, message }) => {
    // Taken after the sign-in, so only the refused request lies between the two snapshots.
    const before = await snapshotData(service.database);
    // The row's change is spread last over otherwise plain values, so the one replaced field
    // causes the refusal.
    const param = {
      cust_id: String(customer.cust_id),
      cust_name: "Ann Baker",
      cust_email: "ann@example.com",
      cust_phone: "0175000",
      ...change,
    };
    expect(await service.post({ param, name: "updateCustomerDetails" }, customer.token)).toEqual(
      refusal(message),
    );
    expect(await snapshotData(service.database)).toEqual(before);
  });

  // The emoji is a surrogate pair in a JavaScript string, so this guards against refusing every
  // surrogate instead of only unpaired ones.
  it("keeps a name in any script, with its emoji", async () => {
    const param = {
      cust_id: String(customer.cust_id),
      cust_name: "Ånn Bäker 😀 خباز",
      cust_email: "",
      cust_phone: "0175000",
    };
    const reply = await service.post({ param, name: "updateCustomerDetails" }, customer.token);
    expect(reply.response.result[0].cust_name).toBe(param.cust_name);
  });
});

describe("login", () => {
  it("takes a password with a tab, which is never stored but hashed", async () => {
    await addCustomer(service.database, fixture.companyA, "0175001", "Tab", "long\tpassword");
    expect((await signIn(service, "0175001", "long\tpassword")).cust_name).toBe("Tab");
  });
});
