import { describe, expect, it } from "vitest";
import { companyIdFromStore, fromStore, writeBody } from "../../src/service/envelope.ts";
import { MemoryStore } from "../../src/store/keyValueStore.ts";

describe("request bodies", () => {
  const signedIn = new MemoryStore({ id: "12", companyId: "3", cus_name: "Ann" });
  const fresh = new MemoryStore();

  it.each([
    {
      case: "members in the caller's order, param before name",
      body: { param: { phone: "0500000000", password: "pw" }, name: "login" },
      bytes: '{"param":{"phone":"0500000000","password":"pw"},"name":"login"}',
    },
    {
      case: "name before the top-level company, which goes as a string",
      body: { name: "getBrands", companyId: companyIdFromStore(signedIn) },
      bytes: '{"name":"getBrands","companyId":"3"}',
    },
    {
      case: "an absent company is left out, not sent as null",
      body: { name: "getBrands", companyId: companyIdFromStore(fresh) },
      bytes: '{"name":"getBrands"}',
    },
    {
      case: "other absent store keys go as null",
      body: {
        param: { customer_id: fromStore(fresh, "id"), company_id: companyIdFromStore(fresh) },
        name: "x",
      },
      bytes: '{"param":{"customer_id":null},"name":"x"}',
    },
    {
      case: "store values are strings, navigation ids numbers",
      body: { param: { customer_id: fromStore(signedIn, "id"), product_id: 12 }, name: "x" },
      bytes: '{"param":{"customer_id":"12","product_id":12},"name":"x"}',
    },
    {
      case: "an unset member is omitted, an empty entry is sent",
      body: { param: { cust_name: undefined, cust_phone: "" }, name: "x" },
      bytes: '{"param":{"cust_phone":""},"name":"x"}',
    },
    {
      case: "a param that is a list of one object",
      body: { param: [{ quantity: 2 }], name: "addToCard" },
      bytes: '{"param":[{"quantity":2}],"name":"addToCard"}',
    },
  ])("$case", ({ body, bytes }) => {
    expect(writeBody(body)).toBe(bytes);
  });

  it("tells the empty text from an absent key", () => {
    const store = new MemoryStore({ companyId: "", id: "" });
    expect(writeBody({ name: "x", companyId: companyIdFromStore(store), id: fromStore(store, "id") })).toBe(
      '{"name":"x","companyId":"","id":""}',
    );
  });
});
