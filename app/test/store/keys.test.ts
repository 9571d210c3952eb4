import { describe, expect, it } from "vitest";
import { storeSignIn, storeSignOut, storeStart } from "../../src/store/keys.ts";
import { MemoryStore } from "../../src/store/keyValueStore.ts";
import { type PreferencesApi, PreferencesStore } from "../../src/store/preferencesStore.ts";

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
    const store = new MemoryStore({ back_button: "1", language: "tk" });
    storeStart(store);
    expect(store.writes).toEqual([
      ["back_button", "0"],
      ["language", "english"],
    ]);
  });

  it("of Log Out: id 0 and the token forgotten; the customer and company stay", () => {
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

describe("the store on a device", () => {
  /** Preferences whose writes complete only when `release` is called. */
  function slowPreferences(initial: Record<string, string>) {
    const saved = new Map(Object.entries(initial));
    const waiting: (() => void)[] = [];
    const api: PreferencesApi = {
      keys: async () => ({ keys: [...saved.keys()] }),
      get: async ({ key }) => ({ value: saved.get(key) ?? null }),
      set: ({ key, value }) =>
        new Promise((resolve) =>
          waiting.push(() => {
            saved.set(key, value);
            resolve();
          }),
        ),
    };
    return { api, saved, release: () => waiting.shift()?.() };
  }

  it("reads what was saved before the start, and its own writes at once", async () => {
    const preferences = slowPreferences({ id: "12" });
    const store = await PreferencesStore.load(preferences.api);
    expect(store.get("id")).toBe("12");
    expect(store.get("cus_name")).toBeNull();
    store.set("id", "0");
    expect(store.get("id")).toBe("0");
  });

  it("is flushed only once every write has been saved, in order", async () => {
    const preferences = slowPreferences({});
    const store = await PreferencesStore.load(preferences.api);
    store.set("id", "0");
    store.set("token", "");
    let flushed = false;
    const flushing = store.flush().then(() => {
      flushed = true;
    });
    const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
    await tick();
    preferences.release();
    await tick();
    expect(flushed).toBe(false);
    expect([...preferences.saved]).toEqual([["id", "0"]]);
    preferences.release();
    await flushing;
    expect([...preferences.saved]).toEqual([
      ["id", "0"],
      ["token", ""],
    ]);
  });
});
