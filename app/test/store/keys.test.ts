/*
 * Pins down what signing in, starting and logging out write to a `MemoryStore`. The first two
 * tests compare the `writes` log, where order counts; the last compares the final `values`, where
 * only the outcome does.
 */
import { describe, expect, it } from "vitest";
import { storeSignIn, storeSignOut, storeStart } from "../../src/store/keys.ts";
import { MemoryStore } from "../../src/store/keyValueStore.ts";

const ann = {
  id: "12",
  cusName: "Ann",
  cusEmail: "ann@example.com",
  companyId: "3",
  companyName: "Acme",
  token: "t1",
};

describe("the store's writes", () => {
  it("of a sign-in: the five customer keys in order, then the token", () => {
    const store = new MemoryStore();
    storeSignIn(store, ann);
    expect(store.writes).toEqual([
      ["id", "12"],
      ["cus_name", "Ann"],
      ["cus_email", "ann@example.com"],
      ["companyId", "3"],
      ["companyName", "Acme"],
      ["token", "t1"],
    ]);
  });

  it("of a start: back_button, then language, whatever they held", () => {
    // Both seeds differ from the values expected below, and neither shows up in `writes`, which
    // records only later calls.
    const store = new MemoryStore({ back_button: "1", language: "tk" });
    storeStart(store);
    expect(store.writes).toEqual([
      ["back_button", "0"],
      ["language", "english"],
    ]);
  });

  it("of Log Out: id 0 and the token forgotten; the customer and company stay", () => {
    // `product_id` belongs to neither call, so it shows that logging out leaves unrelated keys
    // alone.
    const store = new MemoryStore({ product_id: "5" });
    storeSignIn(store, ann);
    storeSignOut(store);
    expect(Object.fromEntries(store.values)).toEqual({
      id: "0",
      cus_name: "Ann",
      cus_email: "ann@example.com",
      companyId: "3",
      companyName: "Acme",
      token: "",
      product_id: "5",
    });
  });
});
