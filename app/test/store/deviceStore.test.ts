/*
 * Runs `DeviceStore` against two in-memory plugins and checks where each key ends up, what reads
 * return before writes land, and how failures surface. A test builds a device with `fakeDevice`,
 * loads a store from it, writes through the store and awaits `flush`, then inspects the maps and
 * the `saved` log. The maps outlive a store, so loading the same device twice acts as a restart.
 */
import { describe, expect, it } from "vitest";
import { DeviceStore, type PreferencesApi, type SecureApi } from "../../src/store/deviceStore.ts";
import { storeSignIn, storeSignOut } from "../../src/store/keys.ts";

const ann = {
  id: "12",
  cusName: "Ann",
  cusEmail: "ann@example.com",
  companyId: "3",
  companyName: "Acme",
  token: "t1",
};

/**
 * A zero timeout fires after the pending promise callbacks have run, so work that waits on no
 * timer or held write has gone as far as it can.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

interface DeviceOptions {
  preferences?: Record<string, string>;
  secure?: Record<string, string>;
  /** Which plugin calls fail, named as in `saved` ("secure set token", "secure get token"). */
  fails?: (call: string) => boolean;
  /** Writes complete only when `release` is called, one by one. */
  held?: boolean;
}

/** The two plugins of a phone, as maps that every completed write changes, in one log. */
function fakeDevice(options: DeviceOptions = {}) {
  const preferences = new Map(Object.entries(options.preferences ?? {}));
  const secure = new Map(Object.entries(options.secure ?? {}));
  const saved: string[] = [];
  // Holds the resolvers of held writes, oldest first, so `release` lets them go in the order they
  // were called.
  const waiting: (() => void)[] = [];

  // The order matters: a write waits first, then may fail, and only then changes its map and
  // enters the log. A failed write thus leaves no trace in either, and `fails` is asked when the
  // call proceeds, not when it was made. Reads are never held or logged, so a store can load while
  // writes are held.
  async function call<T>(name: string, write: boolean, work: () => T): Promise<T> {
    if (write && options.held) await new Promise<void>((resolve) => waiting.push(resolve));
    if (options.fails?.(name)) throw new Error(`${name} failed`);
    const result = work();
    if (write) saved.push(name);
    return result;
  }

  const preferencesApi: PreferencesApi = {
    keys: () => call("preferences keys", false, () => ({ keys: [...preferences.keys()] })),
    // A key that is absent reads as null, not undefined; `??` passes every stored string through
    // unchanged.
    get: ({ key }) => call(`preferences get ${key}`, false, () => ({ value: preferences.get(key) ?? null })),
    set: ({ key, value }) => call(`preferences set ${key}`, true, () => void preferences.set(key, value)),
    remove: ({ key }) => call(`preferences remove ${key}`, true, () => void preferences.delete(key)),
  };
  const secureApi: SecureApi = {
    getItem: (key) => call(`secure get ${key}`, false, () => secure.get(key) ?? null),
    setItem: (key, value) => call(`secure set ${key}`, true, () => void secure.set(key, value)),
    removeItem: (key) => call(`secure remove ${key}`, true, () => void secure.delete(key)),
  };
  return {
    preferences,
    secure,
    saved,
    // Does nothing when no write is waiting, so a test must let the write reach the plugin before
    // it calls this.
    release: () => waiting.shift()?.(),
    load: () => DeviceStore.load(preferencesApi, secureApi),
  };
}

describe("the store on a device", () => {
  it("reads what was saved before the start, and its own writes at once", async () => {
    // No write is released in this test, so the values read after the two `set` calls can't have
    // come back from the plugins.
    const device = fakeDevice({ preferences: { id: "12" }, secure: { token: "t0" }, held: true });
    const store = await device.load();
    expect([store.get("id"), store.get("token"), store.get("cus_name")]).toEqual(["12", "t0", null]);
    store.set("id", "0");
    store.set("token", "t1");
    expect([store.get("id"), store.get("token")]).toEqual(["0", "t1"]);
  });

  it("keeps the token in the secure store and every other key in the preferences", async () => {
    const device = fakeDevice();
    const store = await device.load();
    storeSignIn(store, ann);
    await store.flush();
    // The log covers both plugins, so this also checks that the token is written after the five
    // preferences.
    expect(device.saved).toEqual([
      "preferences set id",
      "preferences set cus_name",
      "preferences set cus_email",
      "preferences set companyId",
      "preferences set companyName",
      "secure set token",
    ]);
    expect(Object.fromEntries(device.secure)).toEqual({ token: "t1" });
    expect(device.preferences.has("token")).toBe(false);
  });

  it("leaves no token behind in the secure store on Log Out, and starts signed out", async () => {
    const device = fakeDevice();
    const store = await device.load();
    storeSignIn(store, ann);
    storeSignOut(store);
    expect(store.get("token")).toBe("");
    await store.flush();
    expect(device.secure.size).toBe(0);
    // The first store still answers with what the sign-out wrote, but the device holds no token
    // entry, so a fresh load gives null.
    const restarted = await device.load();
    expect([restarted.get("id"), restarted.get("token")]).toEqual(["0", null]);
  });

  it("on a new install forgets a token that an earlier install left in the secure store", async () => {
    // The empty preferences mark the new install. With an `id` saved there, as in the first test,
    // a token in the secure store is kept.
    const device = fakeDevice({ secure: { token: "t0" } });
    const store = await device.load();
    expect(store.get("token")).toBeNull();
    await store.flush();
    expect(device.secure.size).toBe(0);
  });

  it("is flushed only once every write has been saved, in order", async () => {
    const device = fakeDevice({ held: true });
    const store = await device.load();
    store.set("id", "0");
    store.set("token", "t1");
    let flushed = false;
    // Not awaited yet, so that the flag can be read while one of the two writes is still held.
    const flushing = store.flush().then(() => {
      flushed = true;
    });
    await tick();
    device.release();
    // Gives the second write time to reach the plugin. If it weren't waiting yet, the next
    // `release` would do nothing and `flushing` would never settle.
    await tick();
    expect(flushed).toBe(false);
    expect(device.saved).toEqual(["preferences set id"]);
    device.release();
    await flushing;
    expect(device.saved).toEqual(["preferences set id", "secure set token"]);
  });
});

describe("a token that an older build left in the preferences", () => {
  it.each([
    ["moves to the secure store", {}, "t0"],
    ["gives way to a newer one in the secure store", { token: "t1" }, "t1"],
  ])("%s and leaves the preferences", async (_case, secure, token) => {
    const device = fakeDevice({ preferences: { id: "12", token: "t0" }, secure });
    const store = await device.load();
    // Read before the flush: the right token must be available at once, even though the move
    // between the plugins may still be under way. In the second row the preferences hold t0 and
    // the secure store t1, and t1 wins.
    expect(store.get("token")).toBe(token);
    await store.flush();
    expect(Object.fromEntries(device.secure)).toEqual({ token });
    expect(Object.fromEntries(device.preferences)).toEqual({ id: "12" });
  });

  it("stays in the preferences while the secure store refuses it, and the start goes on", async () => {
    const device = fakeDevice({ preferences: { token: "t0" }, fails: (call) => call === "secure set token" });
    const store = await device.load();
    expect(store.get("token")).toBe("t0");
    // The refused write surfaces here and not in `load`, which has already resolved.
    await expect(store.flush()).rejects.toThrow("could not save");
    // The old copy may go only once the secure write has succeeded; removing it earlier would lose
    // the token from both places.
    expect(Object.fromEntries(device.preferences)).toEqual({ token: "t0" });
    expect(device.secure.size).toBe(0);
  });
});

describe("a secure store that fails", () => {
  it("on a write: the flush says so, and the writes after it are still saved", async () => {
    // The `fails` callback reads this variable on each call, so it may change only after the first
    // flush has settled.
    let secureBroken = true;
    const device = fakeDevice({ fails: (call) => secureBroken && call === "secure set token" });
    const store = await device.load();
    store.set("token", "t1");
    store.set("id", "12");
    // The plugin's own error must travel along as the `cause`.
    await expect(store.flush()).rejects.toThrow(expect.objectContaining({ cause: expect.any(Error) }));
    expect(device.saved).toEqual(["preferences set id"]);
    secureBroken = false;
    store.set("token", "t2");
    // A failure is reported by one flush only: once the next token write succeeds, this flush
    // resolves.
    await expect(store.flush()).resolves.toBeUndefined();
    expect(Object.fromEntries(device.secure)).toEqual({ token: "t2" });
  });

  it("on reading the token at start: the app starts without one", async () => {
    const device = fakeDevice({
      preferences: { id: "12" },
      secure: { token: "t1" },
      // Only the read fails. The saved `id` rules out a new install, so the null token below comes
      // from the failed read.
      fails: (call) => call === "secure get token",
    });
    const store = await device.load();
    expect([store.get("id"), store.get("token")]).toEqual(["12", null]);
  });
});
