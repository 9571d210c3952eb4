/*
 * Fires a fake registration event at the phone platform and checks that its target is undefined
 * before the token arrives and carries the token and platform name afterwards.
 */
import { describe, expect, it, vi } from "vitest";

// The push plugin as a fake whose "registration" event the test fires.
let registration: (token: { value: string }) => void = () => {};
vi.mock("@capacitor/push-notifications", () => ({
  PushNotifications: {
    addListener: async (event: string, listener: (token: { value: string }) => void) => {
      if (event === "registration") registration = listener;
    },
  },
}));

/**
 * Imported here and not at the top, because static imports run before the module's own lines: a
 * listener added during loading would then assign to registration before its declaration.
 */
const { phonePlatform } = await import("../../src/account/pushTargets.ts");

describe("a phone's push target", () => {
  it.each(["android", "ios"])("is the plugin's token with the %s platform, once it arrives", async (name) => {
    const platform = phonePlatform(name);
    const known: string[] = [];
    platform.onTarget(() => known.push("known"));
    expect(await platform.target(false)).toBeUndefined();
    registration({ value: "device-token-1" });
    expect(known).toEqual(["known"]);
    expect(await platform.target(false)).toEqual({ token: "device-token-1", kind: "device", platform: name });
    expect(await platform.giveUp()).toEqual({ token: "device-token-1" });
  });
});
