// Shows the order service's push notices, and opens the app on the order of one that is tapped.
// A notice is {"title": "Order 12: Shipped", "orderId": 12}; a later status of the same order
// takes the place of the notice of the earlier one.

self.addEventListener("push", (event) => {
  let notice;
  try {
    notice = event.data?.json();
  } catch {
    return;
  }
  if (!notice || typeof notice.title !== "string" || !Number.isInteger(notice.orderId)) return;
  event.waitUntil(
    self.registration.showNotification(notice.title, {
      tag: `order-${notice.orderId}`,
      data: { orderId: notice.orderId },
      icon: "icons/icon-192.png",
    }),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const orderId = event.notification.data?.orderId;
  const url = new URL(Number.isInteger(orderId) ? `./?order=${orderId}` : "./", self.registration.scope);
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = windows.find((client) => client.url.startsWith(self.registration.scope));
      if (open) {
        // The app that is open shows the order itself; the browser may refuse it the focus.
        open.postMessage({ openOrder: orderId });
        await open.focus().catch(() => {});
        return;
      }
      await self.clients.openWindow(url.href);
    })(),
  );
});
