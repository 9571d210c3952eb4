import cluster, { type Worker } from "node:cluster";
import type { Logger } from "pino";

// The service's worker processes. Each runs the whole service on the one port (Node's cluster
// module hands each new connection to one of them in turn), so a busy service uses several
// processors. Nothing that decides a reply lives in only one process (sessions, failed-login
// counts and the versions of prepared replies are all in the database, and so are the product
// lists' bodies, which one worker builds for all), so any worker answers any request alike.

export interface Workers {
  /** Stops every worker (each finishes its requests) and resolves when all have ended. */
  stop(signal: NodeJS.Signals): Promise<void>;
}

export interface WorkerEvents {
  /** Called once, with the port, when every worker first started listens. */
  onListening(port: number): void;
  onFailure(): void;
}

// A worker's requests leave short-lived objects behind them (the parsed request, the reply's
// headers, the promises between); V8's young generation is collected each time it fills, and
// with its default size (16 MB a half) a busy worker spends a few microseconds of every reply
// on those collections. Twice the size halves how often they come, for at most 32 MB more a
// worker. An operator's own setting of it is kept.
const YOUNG_SEMI_SPACE_MB = 32;

/** The Node options a worker starts with: the primary's, and the young generation's size. */
export function workerExecArgv(execArgv: readonly string[], nodeOptions = ""): string[] {
  const flag = "--max-semi-space-size";
  if (nodeOptions.includes(flag) || execArgv.some((option) => option.startsWith(flag))) return [...execArgv];
  return [...execArgv, `${flag}=${YOUNG_SEMI_SPACE_MB}`];
}

/**
 * Starts `count` workers and keeps that many running: a worker that ends while the service
 * runs is replaced. A worker that ends before it listened would end the same way again, so
 * then all are stopped and `onFailure` is called.
 */
export function startWorkers(count: number, log: Logger, { onListening, onFailure }: WorkerEvents): Workers {
  let stopping = false;
  const listening = new WeakSet<Worker>();
  let firstListening = 0;

  const start = () => {
    const worker = cluster.fork();
    worker.once("listening", (address) => {
      listening.add(worker);
      if (++firstListening === count) onListening(address.port);
    });
    worker.once("exit", (code, signal) => {
      if (stopping) return;
      if (!listening.has(worker)) {
        log.error({ code, signal }, "a worker process ended before it listened; the service stops");
        void stop("SIGTERM").then(onFailure);
        return;
      }
      log.error({ code, signal }, "a worker process ended; starting another");
      start();
    });
  };

  const stop = (signal: NodeJS.Signals) => {
    stopping = true;
    const running = Object.values(cluster.workers ?? {}).filter(
      (worker): worker is Worker => worker !== undefined && !worker.isDead(),
    );
    return Promise.all(
      running.map(
        (worker) =>
          new Promise<void>((resolve) => {
            worker.once("exit", () => resolve());
            worker.process.kill(signal);
          }),
      ),
    ).then(() => undefined);
  };

  cluster.setupPrimary({ execArgv: workerExecArgv(process.execArgv, process.env.NODE_OPTIONS) });
  for (let index = 0; index < count; index++) start();
  return { stop };
}
