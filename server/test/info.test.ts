/*
 * Posts getPages and getSettings requests to a running service and checks which company's data
 * comes back. beforeAll stores different texts and contact values for two companies, adds a third
 * with neither, and signs a customer in to the second and the third. The test cases then read that
 * shared data, so the value in a reply tells whether the token, the request or the default chose
 * the company. A second service without any company covers the empty case.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertCompany, saveContactSettings, savePage } from "../src/db/repositories/company.ts";
import {
  type Fixture,
  refusal,
  seedFixture,
  signedInCustomer,
  startService,
  success,
  type TestService,
} from "./harness.ts";

let service: TestService;
let fixture: Fixture;
let tokenB: string;
let tokenOfBare: string;

const contact = (name: string) => ({
  address: `<p>${name} Street 1</p>`,
  map_iframe: `<iframe src="https://maps.example.com/?q=${name}"></iframe>`,
  email: `${name}@example.com`,
  phone: "+49 30 1234",
  fax: "+49 30 1235",
});

/**
 * Builds the expected reply from the same values that were saved, each under a contact_ name:
 * email becomes contact_email, and so on.
 */
const contactRecord = (name: string) => {
  const { address, map_iframe, email, phone, fax } = contact(name);
  return {
    contact_address: address,
    contact_map_iframe: map_iframe,
    contact_email: email,
    contact_phone: phone,
    contact_fax: fax,
  };
};

beforeAll(async () => {
  service = await startService();
  fixture = await seedFixture(service.database);
  const { db } = service.database;
  await savePage(db, fixture.companyA, 1, "<h1>About Acme</h1>");
  await savePage(db, fixture.companyB, 1, "<h1>About Other</h1>");
  await saveContactSettings(db, fixture.companyA, contact("acme"));
  await saveContactSettings(db, fixture.companyB, contact("other"));
  // Gets neither a page nor contact settings, so a token of this company has to give an empty
  // list, not the first company's data.
  const bare = await insertCompany(db, "Bare Company");
  tokenB = (await signedInCustomer(service, fixture.companyB, "0110002")).token;
  tokenOfBare = (await signedInCustomer(service, bare, "0110003")).token;
});
afterAll(() => service.close());

describe("getPages", () => {
  // Vitest builds these rows before beforeAll runs, so the token is passed as a function; a plain
  // tokenB would still be undefined here.
  it.each<[string, () => string | undefined, string]>([
    ["without a token, the first company's", () => undefined, "<h1>About Acme</h1>"],
    ["with a token, the customer's company's", () => tokenB, "<h1>About Other</h1>"],
  ])("answers the About text: %s", async (_case, token, text) => {
    expect(await service.post({ name: "getPages", param: { id: 1 } }, token())).toEqual(
      success([{ about_content: text }]),
    );
  });

  it("answers an empty list for a company without an About text", async () => {
    expect(await service.post({ name: "getPages", param: { id: 1 } }, tokenOfBare)).toEqual(success([]));
  });

  // The string "1" is refused although the number 1 is accepted, so the id is not converted.
  it.each([[2], ["1"], [null]])("refuses page id %j", async (id) => {
    expect(await service.post({ name: "getPages", param: { id } })).toEqual(refusal());
  });
});

describe("getSettings", () => {
  // An explicit comapnyId outranks the token: tokenB alone gives "other", with comapnyId 1 it
  // gives "acme".
  it.each<[string, object, () => string | undefined, string]>([
    ["no company and no token: the first company", { name: "getSettings" }, () => undefined, "acme"],
    ["no company, a token: the customer's company", { name: "getSettings" }, () => tokenB, "other"],
    ["comapnyId 1: the first company", { name: "getSettings", comapnyId: 1 }, () => undefined, "acme"],
    [
      "comapnyId 1 with a token: still the first company",
      { name: "getSettings", comapnyId: 1 },
      () => tokenB,
      "acme",
    ],
  ])("answers the contact settings of %s", async (_case, body, token, company) => {
    expect(await service.post(body, token())).toEqual(success([contactRecord(company)]));
  });

  it("answers an empty list for a company without contact settings", async () => {
    expect(await service.post({ name: "getSettings" }, tokenOfBare)).toEqual(success([]));
  });

  it.each([["1"], [0], [999999]])("refuses comapnyId %j", async (comapnyId) => {
    expect(await service.post({ name: "getSettings", comapnyId })).toEqual(refusal());
  });
});

describe("a service without any company yet", () => {
  let empty: TestService;
  beforeAll(async () => {
    empty = await startService();
  });
  afterAll(() => empty.close());

  // Here comapnyId 1 gives an empty list, whereas an unknown id such as 999999 is refused above.
  it.each([
    ["getPages", { name: "getPages", param: { id: 1 } }],
    ["getSettings", { name: "getSettings" }],
    ["getSettings for the first company", { name: "getSettings", comapnyId: 1 }],
  ])("answers %s with an empty list", async (_name, body) => {
    expect(await empty.post(body)).toEqual(success([]));
  });
});
