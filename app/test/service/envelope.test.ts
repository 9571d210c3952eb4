/*
 * Checks the exact JSON text of request bodies. The first group writes bodies put together by hand
 * from store values; the second lets requestBody arrange the members as the operation declares
 * them, and then writes them in the same way. Comparing text instead of objects makes the order of
 * members part of the test, along with the difference between a member left out, one sent as null
 * and one sent as an empty text.
 */
import { describe, expect, it } from "vitest";
import { companyIdFromStore, fromStore, requestBody, writeBody } from "../../src/service/envelope.ts";
import { MemoryStore } from "../../src/store/keyValueStore.ts";

describe("request bodies", () => {
  // The ids are stored as text, which is why "12" and "3" keep their quotes in the expected bodies
  // while a numeric product_id has none.
  const signedIn = new MemoryStore({ id: "12", companyId: "3", cus_name: "Ann" });
  // An empty store, for the two ways an absent key is told: companyIdFromStore leaves its member
  // out of the body, while fromStore sends null.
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
    // An undefined member drops out, but null and "" are written, so { cust_name: undefined,
    // cust_phone: "" } leaves just cust_phone.
    expect(writeBody(body)).toBe(bytes);
  });

  it("tells the empty text from an absent key", () => {
    // Both keys exist with an empty text, so neither the omission nor the null of an absent key
    // applies and both go as "".
    const store = new MemoryStore({ companyId: "", id: "" });
    expect(writeBody({ name: "x", companyId: companyIdFromStore(store), id: fromStore(store, "id") })).toBe(
      '{"name":"x","companyId":"","id":""}',
    );
  });
});

describe("a call's body, written from its operation's declaration", () => {
  // The caller's order does not matter: getOrders given companyId, sort and customer_id is written
  // as customer_id, sort, companyId. Where an operation has several forms, the first member of a
  // form picks it, so { id: 7 } takes the form that starts with id; when no such member is sent,
  // the last form serves. The addToCard members are wrapped in a list of one.
  it.each([
    {
      case: "members in declared order inside param, whatever order the caller gives, name last",
      body: requestBody("updateCustomerDetails", {
        cust_phone: "0501",
        cust_email: "ann@example.com",
        cust_name: "Ann",
        cust_id: "12",
      }),
      bytes:
        '{"param":{"cust_id":"12","cust_name":"Ann","cust_email":"ann@example.com","cust_phone":"0501"},"name":"updateCustomerDetails"}',
    },
    {
      case: "name first where declared so",
      body: requestBody("getPages", { id: 1 }),
      bytes: '{"name":"getPages","param":{"id":1}}',
    },
    {
      case: "members beside name",
      body: requestBody("getBrands", { companyId: "3" }),
      bytes: '{"name":"getBrands","companyId":"3"}',
    },
    {
      case: "no members beside name",
      body: requestBody("logout", {}),
      bytes: '{"name":"logout"}',
    },
    {
      case: "the one entry of a param list",
      body: requestBody("addToCard", {
        unit_price: "3",
        quantity: 2,
        product_name: "Tea",
        product_id: "5",
        customer_id: "12",
      }),
      bytes:
        '{"param":[{"customer_id":"12","product_id":"5","product_name":"Tea","quantity":2,"unit_price":"3"}],"name":"addToCard"}',
    },
    {
      case: "a member left undefined is left out, a null one is sent",
      body: requestBody("getCard", { customer_id: null, companyId: undefined }),
      bytes: '{"param":{"customer_id":null},"name":"getCard"}',
    },
    {
      case: "of several forms, the one whose first member is sent",
      body: requestBody("getOrders", { id: 7 }),
      bytes: '{"param":{"id":7},"name":"getOrders"}',
    },
    {
      case: "of several forms, the last one when no other's first member is sent",
      body: requestBody("getOrders", { companyId: "3", sort: "payment_date", customer_id: "12" }),
      bytes: '{"param":{"customer_id":"12","sort":"payment_date","companyId":"3"},"name":"getOrders"}',
    },
    {
      case: "optional members of one form in declared order",
      body: requestBody("getProducts", { p_is_active: 1, companyId: "3", topcat_id: 4 }),
      bytes: '{"param":{"topcat_id":4,"companyId":"3","p_is_active":1},"name":"getProducts"}',
    },
  ])("$case", ({ body, bytes }) => {
    expect(writeBody(body)).toBe(bytes);
  });

  it("leaves out a member that the operation does not declare", () => {
    // The double cast gets the extra member past the type check, so that the test reaches what
    // requestBody does at run time: it copies the declared members and passes over the rest.
    const members = { id: 1, extra: "x" } as unknown as { id: number };
    expect(writeBody(requestBody("deleteFromCard", members))).toBe(
      '{"param":{"id":1},"name":"deleteFromCard"}',
    );
  });
});
