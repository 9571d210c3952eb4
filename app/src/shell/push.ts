import { PushNotifications } from "@capacitor/push-notifications";

// Registration with the push-notification service at start. An opened notice leads nowhere,
// and a failed registration is not reported.

export async function registerForPush(onDevice: boolean): Promise<void> {
  // In a browser there is nothing to register with.
  if (!onDevice) return;
  try {
    await PushNotifications.addListener("pushNotificationActionPerformed", () => {});
    const permission = await PushNotifications.requestPermissions();
    if (permission.receive === "granted") await PushNotifications.register();
  } catch {
    // Push notices are a convenience: the app works the same without them.
  }
}
