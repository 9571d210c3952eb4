// The browser's side of push notices: the service worker that shows them (push-worker.js beside
// index.html) and the subscription to the browser's push service, made with the order service's
// VAPID public key. Only where the browser has service workers, push and notices at all.

const WORKER = "./push-worker.js";

/** The keys of a subscription as registerPush takes them. */
export interface WebSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

function hasWebPush(): boolean {
  return "serviceWorker" in navigator && "PushManager" in window && "Notification" in window;
}

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function sameKey(key: ArrayBuffer | null, wanted: Uint8Array): boolean {
  if (!key || key.byteLength !== wanted.length) return false;
  const bytes = new Uint8Array(key);
  return bytes.every((byte, index) => byte === wanted[index]);
}

/**
 * This browser's subscription for the key: the one it has, or a new one. Permission is asked
 * for only when `ask` (right after the customer tapped to sign in); undefined without it.
 */
export async function subscribe(vapidPublicKey: string, ask: boolean): Promise<WebSubscription | undefined> {
  if (!hasWebPush()) return undefined;
  let permission = Notification.permission;
  if (permission === "default" && ask) permission = await Notification.requestPermission();
  if (permission !== "granted") return undefined;
  await navigator.serviceWorker.register(WORKER);
  const registration = await navigator.serviceWorker.ready;
  const key = base64urlBytes(vapidPublicKey);
  let subscription = await registration.pushManager.getSubscription();
  // A subscription made with another key (the service's keys were replaced) no longer works.
  if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: key,
  });
  const { endpoint, keys } = subscription.toJSON();
  if (!endpoint || !keys?.p256dh || !keys.auth) return undefined;
  return { endpoint, p256dh: keys.p256dh, auth: keys.auth };
}

/** Ends this browser's subscription; its endpoint, which the service is told to forget. */
export async function unsubscribe(): Promise<string | undefined> {
  if (!hasWebPush()) return undefined;
  const registration = await navigator.serviceWorker.getRegistration();
  const subscription = await registration?.pushManager.getSubscription();
  if (!subscription) return undefined;
  await subscription.unsubscribe();
  return subscription.endpoint;
}

/** Calls back with the order of each notice that the customer opens while the app is open. */
export function onNoticeOpened(open: (orderId: number) => void): void {
  if (!("serviceWorker" in navigator)) return;
  navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
    const orderId = (event.data as { openOrder?: unknown } | null)?.openOrder;
    if (Number.isInteger(orderId) && (orderId as number) > 0) open(orderId as number);
  });
}
