import { execFile } from "node:child_process";
import { createRequire } from "node:module";

// Load from autocannon's command line, in a process of its own, so that the client does not
// share an event loop with the server it measures.

const cli = createRequire(import.meta.url).resolve("autocannon/autocannon.js");

export interface LoadResult {
  requestsPerSecond: number;
  p99Ms: number;
  requests: number;
  /** Replies that were not 2xx, errors and timeouts together. */
  failures: number;
  bytesPerReply: number;
}

export interface Load {
  url: string;
  body: string;
  token?: string;
  connections: number;
  seconds: number;
  warmupSeconds: number;
}

export function runLoad(load: Load): Promise<LoadResult> {
  const args = [cli, "--json", "-c", String(load.connections), "-d", String(load.seconds), "-m", "POST"];
  args.push("-H", "Content-Type=application/json");
  if (load.token) args.push("-H", `Authorization=Bearer ${load.token}`);
  args.push(
    "-b",
    load.body,
    "--warmup",
    "[",
    "-c",
    String(load.connections),
    "-d",
    String(load.warmupSeconds),
    "]",
  );
  args.push(load.url);
  return new Promise((resolve, reject) => {
    execFile(process.execPath, args, { maxBuffer: 64 * 1024 * 1024 }, (error, stdout) => {
      if (error) return reject(error);
      const result = JSON.parse(stdout.trim().split("\n").pop() ?? "{}");
      const requests = result.requests.total as number;
      resolve({
        requestsPerSecond: result.requests.average,
        p99Ms: result.latency.p99,
        requests,
        failures: result.non2xx + result.errors + result.timeouts,
        bytesPerReply: requests > 0 ? result.throughput.total / requests : 0,
      });
    });
  });
}
