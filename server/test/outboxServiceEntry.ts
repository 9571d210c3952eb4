import type { Channel } from "../src/notifications/events.ts";
import { runService } from "../src/runService.ts";

// The service as `npm start` runs it, with one channel of the test's own: it posts each event
// as JSON to the test's receiver (TEST_RECEIVER_URL), naming the event in a `webhook-id`
// header, and counts a 2xx as delivered. TEST_OUTBOX_LEASE_MS and TEST_OUTBOX_POLL_MS set the
// worker's times.

const receiver = process.env.TEST_RECEIVER_URL ?? "";

const toReceiver: Channel = {
  name: "webhook",
  async deliver(event) {
    const response = await fetch(receiver, {
      method: "POST",
      headers: { "Content-Type": "application/json", "webhook-id": event.id },
      body: JSON.stringify(event),
    });
    const detail = `HTTP ${response.status}`;
    return response.ok ? { outcome: "delivered", detail } : { outcome: "retry", detail };
  },
};

const time = (name: string) => (process.env[name] ? Number(process.env[name]) : undefined);

await runService({
  channels: () => [toReceiver],
  outboxTimes: {
    ...(time("TEST_OUTBOX_LEASE_MS") && { leaseMs: time("TEST_OUTBOX_LEASE_MS") }),
    ...(time("TEST_OUTBOX_POLL_MS") && { pollMs: time("TEST_OUTBOX_POLL_MS") }),
  },
});
