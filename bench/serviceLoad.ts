import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { type ConnectionRequest, type LoadResult, runLoad } from "./load.ts";
import { cpuSeconds } from "./processCpu.ts";
import { freePort, type Listening, startScript } from "./serviceProcess.ts";

// What the service benchmarks share: the reference servers, the load on one of them with the
// processor time its processes spent, and how a result is printed.

export const CEILING_SCRIPT = fileURLToPath(new URL("ceilingServer.ts", import.meta.url));
export const FASTIFY_SCRIPT = fileURLToPath(new URL("fastifyServer.ts", import.meta.url));
const PLAIN_SCRIPT = fileURLToPath(new URL("plainServer.ts", import.meta.url));

/**
 * The load client's processes: as many as the server has, as far as the processors left to the
 * client allow, never more than the connections.
 */
export function clientProcesses(connections: number, processes: number): number {
  return Math.max(1, Math.min(processes, availableParallelism() - processes, connections));
}

// Each timed load's length and its warm-up, and the rounds of turns a benchmark takes:
// BENCH_SECONDS and BENCH_ROUNDS lengthen or shorten a run.
export const LOAD_SECONDS = Number(process.env.BENCH_SECONDS || 10);
export const WARMUP_SECONDS = 3;
export const ROUNDS = Number(process.env.BENCH_ROUNDS || 2);

/** What a side reached under one load, and the processor time its server spent on it. */
export interface Measured extends LoadResult {
  /** Microseconds of processor time a reply, warm-up included; null where not known. */
  cpuUs: number | null;
  /** The share of its processes' time that the server was busy; null where not known. */
  busy: number | null;
}

/** Below this share of their time busy, a server's processes were not what set its rate. */
export const SATURATED = 0.85;

export const us = (value: number) => `${value.toFixed(0)} µs`;
export const percent = (share: number) => `${(100 * share).toFixed(0)} %`;

export function line(label: string, result: Measured): string {
  const rate = Math.round(result.requestsPerSecond).toLocaleString("en-US");
  const cpu =
    result.cpuUs === null || result.busy === null
      ? ""
      : `, ${us(result.cpuUs)} of processor a reply, busy ${percent(result.busy)}`;
  return `    ${label.padEnd(24)} ${rate.padStart(8)} req/s  p99 ${result.p99Ms} ms  (${result.requests} replies${cpu})`;
}

export interface LoadPlan {
  requests: ConnectionRequest[];
  clientProcesses: number;
  seconds: number;
  warmupSeconds: number;
}

/** The load on one side, with the processor time that the server under `pid` spent on it. */
export async function measureLoad(
  url: string,
  plan: LoadPlan,
  pid: number,
  processes: number,
): Promise<Measured> {
  const cpuBefore = cpuSeconds(pid);
  const result = await runLoad({ url, ...plan });
  const cpuAfter = cpuSeconds(pid);
  const cpu = cpuBefore === null || cpuAfter === null ? null : cpuAfter - cpuBefore;
  return {
    ...result,
    cpuUs: cpu === null ? null : (cpu * 1e6) / result.requestsWithWarmup,
    // The short pause between the warm-up and the timed run counts as idle: a small part of it.
    busy: cpu === null ? null : cpu / (processes * result.secondsWithWarmup),
  };
}

/** A reference server of this folder that answers with the replies in `replyFile`. */
export async function startReplying(
  script: string,
  replyFile: string,
  ...args: string[]
): Promise<Listening> {
  const port = await freePort();
  return startScript(script, [replyFile, String(port), ...args], {}, port, "/");
}

/** The plain server (plainServer.ts) on the database at `databaseUrl`, in `processes` processes. */
export async function startPlain(databaseUrl: string, processes: number): Promise<Listening> {
  const port = await freePort();
  return startScript(PLAIN_SCRIPT, [databaseUrl, String(port), String(processes)], {}, port, "/healthz");
}
