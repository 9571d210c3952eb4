/*
 * Exercises signing in, reading and changing a customer's own details, and signing out, through
 * the service's operations. The tests share one service and one seeded fixture, and are kept apart
 * by phone number: customers are added under numbers that no other test signs in with. The rule
 * behind many of them is that the sign-in number and the contact number are two values:
 * updateCustomerDetails changes the contact number, while login goes on asking for the number the
 * customer was added with. Refused updates are compared with a snapshot taken just before.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addCustomer,
  type Fixture,
  PASSWORD,
  refusal,
  SESSION_REFUSAL,
  seedFixture,
  signedInCustomer,
  signIn,
  snapshotData,
  startService,
  success,
  type TestService,
} from "./harness.ts";

let service: TestService;
let fixture: Fixture;

beforeAll(async () => {
  service = await startService();
  fixture = await seedFixture(service.database);
});
afterAll(() => service.close());

describe("login", () => {
  it("answers one record with the customer, the company and a new token at every login", async () => {
    const id = await addCustomer(service.database, fixture.companyA, "0170111", "Ann Baker");
    // The expected record is compared as a whole, so an extra field in the reply fails as well.
    // The token is the one value not known beforehand; it must be exactly 43 letters, digits,
    // dashes or underscores.
    const first = await service.post({ param: { phone: "0170111", password: PASSWORD }, name: "login" });
    expect(first).toEqual(
      success({
        cust_id: id,
        cust_name: "Ann Baker",
        cust_email: "0170111@example.com",
        companyId: fixture.companyA,
        company_name: "Acme Wholesale",
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      }),
    );
    const second = await signIn(service, "0170111");
    expect(second.token).not.toBe(first.response.result.token);
    // Both tokens are tried after the second login, which shows that signing in again does not end
    // the earlier session. The customer is new, so an accepted request answers an empty cart.
    for (const token of [first.response.result.token, second.token]) {
      expect(await service.post({ name: "getCard", param: { customer_id: String(id) } }, token)).toEqual(
        success([]),
      );
    }
  });

  it("keeps a number's leading zeros: the number without them is another number", async () => {
    await addCustomer(service.database, fixture.companyA, "0170222");
    // The password is right, so only the number can cause the refusal. Numbers are compared as
    // text: 0170222 and 170222 would be equal if either were turned into a number.
    const reply = await service.post({ param: { phone: "170222", password: PASSWORD }, name: "login" });
    expect(reply).toEqual(refusal());
  });

  it("refuses a wrong number and a wrong password with the same text", async () => {
    await addCustomer(service.database, fixture.companyA, "0170333");
    const wrongNumber = await service.post({
      param: { phone: "0179999", password: PASSWORD },
      name: "login",
    });
    const wrongPassword = await service.post({
      param: { phone: "0170333", password: "guess" },
      name: "login",
    });
    expect(wrongNumber).toEqual(refusal());
    // Were the two replies different, a caller could find out which numbers belong to customers by
    // trying them.
    expect(wrongPassword).toEqual(wrongNumber);
  });
});

describe("getCustomerDetails", () => {
  it("answers the signed-in customer's name, phone and e-mail", async () => {
    await addCustomer(service.database, fixture.companyA, "0170444", "Bea Cole");
    const { cust_id, token } = await signIn(service, "0170444");
    // Login answers cust_id as a number, while the request carries it as a string.
    const reply = await service.post(
      { name: "getCustomerDetails", param: { cust_id: String(cust_id) } },
      token,
    );
    expect(reply).toEqual(
      success([
        expect.objectContaining({
          cust_name: "Bea Cole",
          cust_phone: "0170444",
          cust_email: "0170444@example.com",
        }),
      ]),
    );
  });
});

describe("updateCustomerDetails", () => {
  // Reads the details back in a request of their own and returns the whole reply, so a test can
  // compare the status and the rows at once, and can tell a saved value from one merely echoed by
  // the update.
  const details = (token: string, id: number) =>
    service.post({ name: "getCustomerDetails", param: { cust_id: String(id) } }, token);

  it("saves the details; the number is the contact number, and signing in stays as it was", async () => {
    const { cust_id, token } = await signedInCustomer(service, fixture.companyA, "0170555");
    // The new contact number is one that nobody signs in with, and the empty e-mail address is a
    // permitted value that must come back as an empty string.
    const param = { cust_id: String(cust_id), cust_name: "Cy Dale", cust_email: "", cust_phone: "0170556" };
    expect(await service.post({ param, name: "updateCustomerDetails" }, token)).toEqual(
      success([{ cust_id, cust_name: "Cy Dale", cust_phone: "0170556", cust_email: "" }]),
    );
    expect(await details(token, cust_id)).toEqual(
      success([{ cust_id, cust_name: "Cy Dale", cust_phone: "0170556", cust_email: "" }]),
    );
    // The number given when the customer was added still signs in, and the new contact number with
    // the right password does not.
    expect((await signIn(service, "0170555")).cust_id).toBe(cust_id);
    expect(await service.post({ param: { phone: "0170556", password: PASSWORD }, name: "login" })).toEqual(
      refusal(),
    );
    // The session goes on: a changed contact number ends nothing.
    expect(await details(token, cust_id)).toEqual(success([expect.objectContaining({ cust_id })]));
  });

  describe("takes a number that is someone else's, and leaves them as they are", () => {
    // Another company's customer, who signs in with 0170588 and is reached at 0170599.
    let other: { cust_id: number; token: string };
    // The other customer's whole reply, recorded after their contact number became 0170599.
    // Recorded earlier, it would hold the old number and the comparison in the tests would fail.
    let otherDetails: unknown;
    // Gives each case a customer of its own: the first signs in with 0170571, the second with
    // 0170572. A fixed number would be taken already when the second case adds its customer.
    let phones = 0;
    // Runs after the file's own beforeAll, so service and fixture are set by then.
    beforeAll(async () => {
      other = await signedInCustomer(service, fixture.companyB, "0170588");
      const param = {
        cust_id: String(other.cust_id),
        cust_name: "Other",
        cust_email: "",
        cust_phone: "0170599",
      };
      await service.post({ param, name: "updateCustomerDetails" }, other.token);
      otherDetails = await details(other.token, other.cust_id);
    });

    it.each([
      ["their sign-in number", "0170588"],
      ["their contact number", "0170599"],
    ])("%s", async (_case, number) => {
      phones += 1;
      const { cust_id, token } = await signedInCustomer(service, fixture.companyA, `017057${phones}`);
      const param = { cust_id: String(cust_id), cust_name: "Ed Fay", cust_email: "", cust_phone: number };
      expect(await service.post({ param, name: "updateCustomerDetails" }, token)).toEqual(
        success([expect.objectContaining({ cust_phone: number })]),
      );
      expect(await details(other.token, other.cust_id)).toEqual(otherDetails);
      // 0170588 is by now also the first case's contact number, and signing in with it must still
      // reach the customer who was added with it.
      expect((await signIn(service, "0170588")).cust_id).toBe(other.cust_id);
    });
  });

  it("accepts the customer's own number unchanged", async () => {
    const { cust_id, token } = await signedInCustomer(service, fixture.companyA, "0170666");
    // The contact number equals the customer's own sign-in number, so a check for numbers in use
    // must not count the customer against themselves.
    const param = {
      cust_id: String(cust_id),
      cust_name: "Di Eve",
      cust_email: "di@example.com",
      cust_phone: "0170666",
    };
    expect(await service.post({ param, name: "updateCustomerDetails" }, token)).toMatchObject({
      response: { status: 200 },
    });
  });

  describe("refuses and keeps the details", () => {
    // One customer serves all the cases, which works because a refused update leaves the details
    // as they were.
    let customer: { cust_id: number; token: string };
    beforeAll(async () => {
      customer = await signedInCustomer(service, fixture.companyA, "0170777");
    });

    it.each([
      ["an e-mail without a domain", { cust_email: "ann@example" }],
      ["an e-mail without @", { cust_email: "ann.example.com" }],
      ["an e-mail with a blank", { cust_email: "ann baker@example.com" }],
      ["an empty number", { cust_phone: "" }],
      ["a number with letters", { cust_phone: "01707x7" }],
      ["a number with a plus sign", { cust_phone: "+49170777" }],
      ["a number with blanks", { cust_phone: "0170 777" }],
      ["a number sent as a JSON number", { cust_phone: 170777 }],
    ])("%s", async (_case, change) => {
      const before = await snapshotData(service.database);
      // The change is spread last, so it replaces one field of a request that is otherwise valid.
      // For the empty number, cust_phone goes from 0170999 to an empty string while the e-mail
      // address stays good, and so the refusal has one cause.
      const param = {
        cust_id: String(customer.cust_id),
        cust_name: "Changed",
        cust_email: "changed@example.com",
        cust_phone: "0170999",
        ...change,
      };
      expect(await service.post({ param, name: "updateCustomerDetails" }, customer.token)).toEqual(refusal());
      // The name is different in the request too, so an update that saved the good fields and
      // refused only the bad one would show here.
      expect(await snapshotData(service.database)).toEqual(before);
    });

    // The rules' own texts reach the app, not the fault that an unmapped error would give.
    it.each([
      [{ cust_email: "ann@example" }, "Please enter a valid e-mail address."],
      [{ cust_phone: "" }, "Please enter a mobile number."],
      [{ cust_phone: "01707x7" }, "A mobile number must be 3 to 20 digits, nothing else."],
    ])("says why for %o", async (change, message) => {
      // The e-mail address may be empty, so in the two phone cases the number is the only fault
      // and its message is the one to expect.
      const param = {
        cust_id: String(customer.cust_id),
        cust_name: "Changed",
        cust_email: "",
        cust_phone: "0170999",
        ...change,
      };
      expect(await service.post({ param, name: "updateCustomerDetails" }, customer.token)).toEqual(
        refusal(message),
      );
    });
  });
});

describe("logout", () => {
  it("ends the session of its token and no other", async () => {
    await addCustomer(service.database, fixture.companyA, "0171000");
    // Two logins of one customer give two sessions, told apart only by their tokens.
    const phone = await signIn(service, "0171000");
    const tablet = await signIn(service, "0171000");
    expect(await service.post({ name: "logout" }, phone.token)).toMatchObject({ response: { status: 200 } });
    const getCard = { name: "getCard", param: { customer_id: String(phone.cust_id) } };
    expect(await service.post(getCard, phone.token)).toEqual(SESSION_REFUSAL);
    // The cart request names the same customer with both tokens, so a logout that ended sessions
    // by customer instead of by token would fail here.
    expect(await service.post(getCard, tablet.token)).toEqual(success([]));
  });
});
