import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";

// Load from autocannon (loadClient.ts), in a process of its own, so that the client does not
// share an event loop with the server it measures, and in several threads, so that the client
// is not what limits a server that runs in several processes.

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
  /** autocannon's worker threads; the connections are shared out evenly among them. */
  clientThreads: number;
  seconds: number;
  warmupSeconds: number;
}

export function runLoad(load: Load): Promise<LoadResult> {
  const connections = load.requests.length;
  if (connections % load.clientThreads !== 0) {
    // autocannon gives each thread the whole part of the share: the rest would not connect.
    throw new Error(`${connections} connections do not share out evenly among ${load.clientThreads} threads`);
  }
  const requests = load.requests.map(({ body, token, headers }) => ({
    headers: {
      "Content-Type": "application/json",
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body,
  }));
  const plan = JSON.stringify({ ...load, connections, requests });
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ["--import", "tsx", CLIENT, plan],
      { maxBuffer: 64 * 1024 * 1024 },
      (error, stdout) => {
        if (error) return reject(error);
        const result = JSON.parse(stdout);
        const requests = result.requests.total as number;
        resolve({
          requestsPerSecond: requests / result.duration,
          p99Ms: result.latency.p99,
          meanMs: result.latency.average,
          requests,
          requestsWithWarmup: requests + (result.warmup?.requests.total ?? 0),
          secondsWithWarmup:
            (Date.parse(result.finish) - Date.parse(result.warmup?.start ?? result.start)) / 1000,
          failures: result.non2xx + result.errors + result.timeouts,
          bytesPerReply: requests > 0 ? result.throughput.total / requests : 0,
        });
      },
    );
  });
}
