import type { Page } from "@playwright/test";

// Headless Chromium refuses subscriptions to its own push service, so a browser test makes the
// page's PushManager answer with a subscription whose keys the test holds and whose endpoint is
// a local push service; the service worker, the app and the service stay real.

/**
 * Makes the page's PushManager hand out this subscription, noting the key it is asked for and
 * each subscription ended. The browser starts with a subscription made with `oldKey` (the
 * service's keys were replaced since), which no longer works.
 */
export async function scriptSubscription(
  page: Page,
  subscription: { endpoint: string; p256dh: string; auth: string; oldKey: string },
) {
  await page.addInitScript((made) => {
    // Kept in the session's storage, which the app does not use, so that it outlives a restart.
    const noted: { keys: string[]; unsubscribed: number } = JSON.parse(
      sessionStorage.getItem("pushNoted") ?? '{"keys":[],"unsubscribed":0}',
    );
    const note = () => sessionStorage.setItem("pushNoted", JSON.stringify(noted));
    const toText = (key: Uint8Array) =>
      btoa(String.fromCharCode(...key))
        .replace(/\+/g, "-")
        .replace(/\//g, "_")
        .replace(/=+$/, "");
    const bytesOf = (text: string) =>
      Uint8Array.from(atob(text.replace(/-/g, "+").replace(/_/g, "/")), (char) => char.charCodeAt(0));
    const subscriptionWith = (endpoint: string, key: Uint8Array) => ({
      endpoint,
      options: { applicationServerKey: key.slice().buffer, userVisibleOnly: true },
      toJSON: () => ({ endpoint, keys: { p256dh: made.p256dh, auth: made.auth } }),
      unsubscribe: async () => {
        noted.unsubscribed += 1;
        note();
        current = null;
        return true;
      },
    });
    let current: unknown =
      noted.keys.length === 0 ? subscriptionWith(`${made.endpoint}-old`, bytesOf(made.oldKey)) : null;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const key = options?.applicationServerKey as Uint8Array;
      noted.keys.push(toText(key));
      note();
      current = subscriptionWith(made.endpoint, key);
      return current as PushSubscription;
    };
    PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
  }, subscription);
}

/** The keys the page subscribed with and the subscriptions it ended. */
export const noted = (page: Page): Promise<{ keys: string[]; unsubscribed: number }> =>
  page.evaluate(() => JSON.parse(sessionStorage.getItem("pushNoted") ?? "null"));
