import { PushNotifications } from "@capacitor/push-notifications";
import type { MembersSent } from "@tradeloft/protocol/operations.ts";
import type { Service } from "../service/calls.ts";
import { verdictOf } from "../service/replyVerdict.ts";
import { subscribe, unsubscribe } from "../shell/webPush.ts";

// Where the order service pushes the signed-in customer's status notices: this browser's Web
// Push subscription, or this phone's device token from the container's push plugin. Registered
// after sign-in, dropped at Log Out while the session still holds. Push notices are a
// convenience: whatever fails here, the app works the same without them.

export type PushTarget = MembersSent<"registerPush">;
export type PushTargetName = MembersSent<"unregisterPush">;

/** What this browser or phone can be reached at. */
export interface PushPlatform {
  /** The target, asking for the customer's permission only when `ask`; undefined without one. */
  target(ask: boolean): Promise<PushTarget | undefined>;
  /** Gives the target up; how the service names it, when there was one. */
  giveUp(): Promise<PushTargetName | undefined>;
  /** Calls back when the target comes to be known later (a phone's token arrives after start). */
  onTarget(listener: () => void): void;
}

export interface PushTargets {
  /** Registers the target for the signed-in customer; `ask` right after a tap that signed in. */
  register(ask: boolean): Promise<void>;
  /** Tells the service to forget the target, with the session's token, before the session ends. */
  drop(token: string, timeoutMs: number): Promise<void>;
}

/** The targets of no platform: a browser without the service's VAPID key. */
export const NO_PUSH_TARGETS: PushTargets = { register: async () => {}, drop: async () => {} };

export function pushTargetsOf(
  service: Service,
  platform: PushPlatform,
  signedIn: () => boolean,
): PushTargets {
  async function register(ask: boolean): Promise<void> {
    const target = await platform.target(ask).catch(() => undefined);
    if (target) verdictOf(await service.call("registerPush", target));
  }
  platform.onTarget(() => {
    if (signedIn()) void register(false);
  });
  return {
    register,
    async drop(token, timeoutMs) {
      const name = await platform.giveUp().catch(() => undefined);
      if (name) verdictOf(await service.call("unregisterPush", name, { token, timeoutMs }));
    },
  };
}

/** A browser: its Web Push subscription for the service's key. */
export function browserPlatform(vapidPublicKey: string): PushPlatform {
  return {
    async target(ask) {
      const subscription = await subscribe(vapidPublicKey, ask);
      return subscription && { ...subscription, kind: "web" };
    },
    async giveUp() {
      const endpoint = await unsubscribe();
      return endpoint === undefined ? undefined : { endpoint };
    },
    onTarget: () => {},
  };
}

/**
 * A phone: the device token that the push plugin reports after the registration at start, with
 * the container's platform ("android" or "ios"), which tells the service whose push service the
 * token belongs to.
 */
export function phonePlatform(platform: string): PushPlatform {
  let token: string | undefined;
  const listeners: (() => void)[] = [];
  void PushNotifications.addListener("registration", ({ value }) => {
    token = value;
    for (const listener of listeners) listener();
  }).catch(() => {});
  return {
    target: async () => (token === undefined ? undefined : { token, kind: "device", platform }),
    giveUp: async () => (token === undefined ? undefined : { token }),
    onTarget: (listener) => listeners.push(listener),
  };
}
