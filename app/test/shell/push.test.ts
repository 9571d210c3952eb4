import { beforeEach, describe, expect, it, vi } from "vitest";

// The push plugin as a fake that notes each call; a permission answer per test.
const calls: string[] = [];
let permission: () => Promise<{ receive: string }> = async () => ({ receive: "granted" });
vi.mock("@capacitor/push-notifications", () => ({
  PushNotifications: {
    addListener: async (event: string) => {
      calls.push(`listen ${event}`);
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

const { registerForPush } = await import("../../src/shell/push.ts");

beforeEach(() => {
  calls.length = 0;
});

describe("registration for push notices", () => {
  it("asks nothing of the push plugin in a browser", async () => {
    await registerForPush(false);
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
    await expect(registerForPush(true)).resolves.toBeUndefined();
    expect(calls).toEqual(["listen pushNotificationActionPerformed", ...after]);
  });
});
