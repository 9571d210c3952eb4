import { PushNotifications } from "@capacitor/push-notifications";

// Registration with the push-notification service at start, and the order that an opened
// notice names: the service sends its id in the notice's data ("orderId", a text through FCM, a
// number through APNs). A failed registration is not reported.

/** The order id of an opened notice's data; undefined for anything else. */
export function noticedOrderOf(data: unknown): number | undefined {
  const value = (data as { orderId?: unknown } | null | undefined)?.orderId;
  const text = typeof value === "number" ? String(value) : value;
  return typeof text === "string" && /^[1-9][0-9]{0,9}$/.test(text) ? Number(text) : undefined;
}

export async function registerForPush(onDevice: boolean, open: (orderId: number) => void): Promise<void> {
  // In a browser there is nothing to register with.
  if (!onDevice) return;
  try {
    await PushNotifications.addListener("pushNotificationActionPerformed", ({ notification }) => {
      const orderId = noticedOrderOf(notification.data);
      if (orderId !== undefined) open(orderId);
    });
    const permission = await PushNotifications.requestPermissions();
    if (permission.receive === "granted") await PushNotifications.register();
  } catch {
    // Push notices are a convenience: the app works the same without them.
  }
}
