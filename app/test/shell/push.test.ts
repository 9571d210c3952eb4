/*
 * Checks registration for push notices against a fake plugin: which plugin calls are made, in what
 * order, and which order id an opened notice hands to the callback. The fake notes its calls in
 * one list and keeps the listeners by event name, so a test can play the part of the device and
 * deliver a notice. Both collections and the permission answer are shared by the tests and reset
 * before each.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// The push plugin as a fake that notes each call and keeps its listeners; a permission answer
// per test.
const calls: string[] = [];
const listeners = new Map<string, (event: unknown) => void>();
let permission: () => Promise<{ receive: string }> = async () => ({ receive: "granted" });
vi.mock("@capacitor/push-notifications", () => ({
  PushNotifications: {
    addListener: async (event: string, listener: (event: unknown) => void) => {
      calls.push(`listen ${event}`);
      listeners.set(event, listener);
    },
    requestPermissions: () => {
      calls.push("ask permission");
      return permission();
    },
    register: async () => {
      calls.push("register");
    },
  },
}));

/**
 * vi.mock is moved to the top of the module. Importing here loads push.ts with the fake in place
 * and its shared variables already set.
 */
const { registerForPush } = await import("../../src/shell/push.ts");

beforeEach(() => {
  // Emptied in place, because the fake's functions hold on to this same array.
  calls.length = 0;
  listeners.clear();
  permission = async () => ({ receive: "granted" });
});

describe("registration for push notices", () => {
  it("asks nothing of the push plugin in a browser", async () => {
    await registerForPush(false, () => {});
    expect(calls).toEqual([]);
  });

  it.each([
    ["granted", async () => ({ receive: "granted" }), ["ask permission", "register"]],
    ["denied", async () => ({ receive: "denied" }), ["ask permission"]],
    [
      "refused by the plugin",
      async (): Promise<{ receive: string }> => {
        throw new Error("not implemented");
      },
      ["ask permission"],
    ],
  ])("on a device registers only when permission is granted: %s", async (_case, answer, after) => {
    permission = answer;
    await expect(registerForPush(true, () => {})).resolves.toBeUndefined();
    // The listener is added before permission is asked, and it stays when permission is denied or
    // the request throws.
    expect(calls).toEqual(["listen pushNotificationActionPerformed", ...after]);
  });
});

describe("an opened notice on a phone", () => {
  it.each([
    ["an id as text, as FCM sends it", { orderId: "42" }, [42]],
    [
      "an id as a number, as APNs sends it",
      { orderId: 7, aps: { alert: { title: "Order 7: Shipped" } } },
      [7],
    ],
    ["no order id", { other: "1" }, []],
    ["no data at all", undefined, []],
    ["an id of zero", { orderId: "0" }, []],
    ["an id with more after it", { orderId: "12abc" }, []],
    ["a negative id", { orderId: -3 }, []],
    ["a fractional id", { orderId: 1.5 }, []],
  ])("with %s opens %j", async (_case, data, opened) => {
    const orders: number[] = [];
    await registerForPush(true, (orderId) => orders.push(orderId));
    const listener = listeners.get("pushNotificationActionPerformed");
    if (!listener) throw new Error("no listener for opened notices");
    // The id must be a whole positive number, given as a number or as text of digits: "42" opens
    // 42, while "12abc" opens nothing, although parseInt would read 12 from it.
    listener({ actionId: "tap", notification: { id: "1", data } });
    expect(orders).toEqual(opened);
  });
});
