import { type ChildProcess, fork } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { percentile } from "./figures.ts";
import type { ClientRun, ToClient } from "./loadClient.ts";

// Load from a lean client of our own (loadClient.ts) in several processes of its own, so that
// the client does not share an event loop with the server it measures and is not what limits a
// server that runs in several processes.

const CLIENT = fileURLToPath(new URL("loadClient.ts", import.meta.url));

export interface LoadResult {
  requestsPerSecond: number;
  p99Ms: number;
  meanMs: number;
  requests: number;
  /** The replies of the timed run and of the warm-up before it. */
  requestsWithWarmup: number;
  /** Seconds from the start of the warm-up to the end of the timed run. */
  secondsWithWarmup: number;
  /** Replies that were not 2xx, errors and timeouts together. */
  failures: number;
  bytesPerReply: number;
}

/** What one connection sends, over and over: one customer's request. */
export interface ConnectionRequest {
  body: string;
  token?: string;
  /** Headers beside the content type and the token, such as Accept-Encoding. */
  headers?: Record<string, string>;
}

export interface Load {
  url: string;
  /** One a connection: as many connections as requests. */
  requests: ConnectionRequest[];
  /** The client's processes; the connections are dealt out among them in turn. */
  clientProcesses: number;
  seconds: number;
  warmupSeconds: number;
}

/** Has every client process run for `seconds`; each one's run. */
async function runEach(clients: ChildProcess[], seconds: number): Promise<ClientRun[]> {
  const runs = clients.map((client) => once(client, "message") as Promise<[ClientRun]>);
  for (const client of clients) client.send({ seconds } satisfies ToClient);
  return (await Promise.all(runs)).map(([run]) => run);
}

/** The client processes' runs of one period as one. */
function merged(runs: ClientRun[]): ClientRun {
  return {
    startedAt: Math.min(...runs.map((run) => run.startedAt)),
    endedAt: Math.max(...runs.map((run) => run.endedAt)),
    replies: runs.reduce((sum, run) => sum + run.replies, 0),
    failures: runs.reduce((sum, run) => sum + run.failures, 0),
    bytes: runs.reduce((sum, run) => sum + run.bytes, 0),
    latencies: runs.flatMap((run) => run.latencies),
  };
}

/** A warm-up on connections of its own, then the timed run on new ones. */
export async function runLoad(load: Load): Promise<LoadResult> {
  const processes = Math.min(load.clientProcesses, load.requests.length);
  const clients = Array.from({ length: processes }, () =>
    fork(CLIENT, [], { execArgv: ["--import", "tsx"], serialization: "advanced" }),
  );
  try {
    clients.forEach((client, n) => {
      const requests = load.requests.filter((_, k) => k % processes === n);
      client.send({ url: load.url, requests } satisfies ToClient);
    });
    const warmup = merged(await runEach(clients, load.warmupSeconds));
    const timed = merged(await runEach(clients, load.seconds));
    const seconds = (timed.endedAt - timed.startedAt) / 1000;
    const { latencies } = timed;
    return {
      requestsPerSecond: timed.replies / seconds,
      p99Ms: latencies.length > 0 ? Math.round(percentile(latencies, 99) / 10) / 100 : 0,
      meanMs: latencies.length > 0 ? latencies.reduce((sum, us) => sum + us, 0) / latencies.length / 1000 : 0,
      requests: timed.replies,
      requestsWithWarmup: timed.replies + warmup.replies,
      secondsWithWarmup: (timed.endedAt - warmup.startedAt) / 1000,
      failures: timed.failures + warmup.failures,
      bytesPerReply: timed.replies > 0 ? timed.bytes / timed.replies : 0,
    };
  } finally {
    for (const client of clients) client.disconnect();
    await Promise.all(clients.map((client) => (client.exitCode === null ? once(client, "exit") : null)));
  }
}
