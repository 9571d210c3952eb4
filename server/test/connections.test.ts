import { connect, type Socket } from "node:net";
import { describe, it, type TestContext } from "vitest";
import { freshDatabase, startService, type TestService } from "./harness.ts";
import { startServiceProcess } from "./serviceProcess.ts";

// Connections that bring no complete request are closed within about ten seconds, so that
// silent or trickling sockets cannot use up the service's open files; a connection that has
// been answered is kept alive between requests as before.

interface Client {
  socket: Socket;
  /** Everything the service sent on it. */
  received(): string;
  closed: Promise<void>;
  isClosed(): boolean;
}

function open(service: { origin: string }): Promise<Client> {
  const { port } = new URL(service.origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), "127.0.0.1");
    let received = "";
    let isClosed = false;
    // Read what comes, or the end of a closed connection would never be seen.
    socket.setEncoding("utf8").on("data", (chunk: string) => {
      received += chunk;
    });
    socket.on("error", () => {});
    const closed = new Promise<void>((done) =>
      socket.once("close", () => {
        isClosed = true;
        done();
      }),
    );
    socket.once("connect", () =>
      resolve({ socket, received: () => received, closed, isClosed: () => isClosed }),
    );
    socket.once("error", reject);
  });
}

// The tests run side by side, so each is handed its own context to clean up after it.
type Cleanup = TestContext["onTestFinished"];

/** Opens `count` connections, a few hundred at a time so as not to overflow the listen queue. */
async function openMany(
  service: { origin: string },
  count: number,
  onTestFinished: Cleanup,
): Promise<Client[]> {
  const clients: Client[] = [];
  while (clients.length < count) {
    const batch = Math.min(250, count - clients.length);
    clients.push(...(await Promise.all(Array.from({ length: batch }, () => open(service)))));
  }
  onTestFinished(() => {
    for (const client of clients) client.socket.destroy();
  });
  return clients;
}

async function health(service: TestService): Promise<number | "no reply"> {
  try {
    return (await fetch(`${service.origin}/healthz`)).status;
  } catch {
    return "no reply";
  }
}

async function serviceFor(onTestFinished: Cleanup, env: Record<string, string> = {}): Promise<TestService> {
  const service = await startService(env);
  onTestFinished(() => service.close());
  return service;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const request = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;

describe.concurrent("connections that bring no request", () => {
  it("are closed, silent or trickling, while the service answers and a kept-alive one stays", async ({
    onTestFinished,
    expect,
  }) => {
    const service = await serviceFor(onTestFinished);
    const kept = await open(service);
    kept.socket.write(request("/healthz"));
    await expect.poll(() => kept.received()).toMatch(/^HTTP\/1\.1 200 [\s\S]*"ok"/);

    const silent = await openMany(service, 3000, onTestFinished);
    // Headers that never end, one byte every two seconds, each of which keeps it from idling.
    const trickling = await open(service);
    const header = `${request("/healthz").slice(0, -2)}X-Slow: ${"a".repeat(20)}`;
    let sent = 0;
    const trickle = setInterval(() => trickling.socket.write(header.charAt(sent++)), 2000);
    onTestFinished(() => clearInterval(trickle));

    expect(await health(service)).toBe(200);
    expect(silent.filter((client) => client.isClosed())).toEqual([]);
    // Within about ten seconds; given twice that.
    await Promise.race([Promise.all([...silent, trickling].map((client) => client.closed)), pause(20_000)]);
    expect(silent.filter((client) => !client.isClosed())).toEqual([]);
    expect(trickling.isClosed()).toBe(true);
    expect(await health(service)).toBe(200);
    // Closed without a reply to anything, and the trickler with a timeout.
    expect(silent.filter((client) => client.received() !== "")).toEqual([]);
    expect(trickling.received()).toMatch(/^HTTP\/1\.1 408 /);
    // The answered connection waits for its next request for the keep-alive time.
    expect(kept.isClosed()).toBe(false);
    kept.socket.write(request("/healthz"));
    await expect.poll(() => kept.received().match(/HTTP\/1\.1 200/g)?.length).toBe(2);
  }, 60_000);

  it("beyond MAX_CONNECTIONS are closed at once, and served again once the silent ones are gone", async ({
    onTestFinished,
    expect,
  }) => {
    const service = await serviceFor(onTestFinished, { MAX_CONNECTIONS: "50" });
    const silent = await openMany(service, 50, onTestFinished);
    const refused = await open(service);
    await refused.closed;
    expect(refused.received()).toBe("");
    expect(await health(service)).toBe("no reply");

    await Promise.race([Promise.all(silent.map((client) => client.closed)), pause(20_000)]);
    expect(await health(service)).toBe(200);
  }, 60_000);

  it("beyond MAX_CONNECTIONS of each worker process are closed at once, not kept waiting", async ({
    onTestFinished,
    expect,
  }) => {
    const fresh = await freshDatabase();
    onTestFinished(() => fresh.drop());
    const service = await startServiceProcess(fresh.url, { WORKERS: "2", MAX_CONNECTIONS: "20" });
    onTestFinished(() => service.kill("SIGKILL").then(() => undefined));
    const clients = await openMany(service, 60, onTestFinished);
    // Each of the two workers keeps at most its 20 (a burst may all go to one), and the rest are
    // closed long before any would idle out.
    await expect
      .poll(() => clients.filter((client) => client.isClosed()).length, { timeout: 5000 })
      .toBeGreaterThanOrEqual(20);
    await pause(500);
    expect(clients.filter((client) => !client.isClosed()).length).toBeLessThanOrEqual(40);
    expect(clients.filter((client) => !client.isClosed()).length).toBeGreaterThanOrEqual(20);
  }, 60_000);
});
