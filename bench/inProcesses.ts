import cluster from "node:cluster";

/**
 * Runs `serve` in `processes` processes of Node's cluster module, which hands each new
 * connection to one of them in turn, as it does the service's; in this process alone for one.
 * SIGTERM to the primary stops every worker, and the primary once all have ended.
 */
export function inProcesses(processes: number, serve: () => void): void {
  if (processes <= 1 || !cluster.isPrimary) {
    serve();
    return;
  }
  for (let n = 0; n < processes; n++) cluster.fork();
  process.once("SIGTERM", () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill("SIGTERM");
    cluster.on("exit", () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  });
}
