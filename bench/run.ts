// Runs every benchmark in turn, each in a process of its own so that the load of one does
// not linger into the next. Each prints its figures and ends with one verdict line per target.
// The machine's load average before each tells how much other work shared its processors.
import { spawnSync } from "node:child_process";
import { availableParallelism, loadavg } from "node:os";
import { fileURLToPath } from "node:url";

const BENCHMARKS = [
  "service.ts",
  "search.ts",
  "checkout.ts",
  "app.ts",
  "homeList.ts",
  "typing.ts",
  "flick.ts",
  "size.ts",
];

let failed = false;
for (const benchmark of BENCHMARKS) {
  const [lastMinute] = loadavg() as [number];
  console.log(
    `\n== ${benchmark.replace(/\.ts$/, "")} (load average ${lastMinute.toFixed(1)} on ${availableParallelism()} processors)`,
  );
  const path = fileURLToPath(new URL(benchmark, import.meta.url));
  const run = spawnSync(process.execPath, ["--import", "tsx", path], { stdio: "inherit" });
  if (run.status !== 0) {
    console.log(`${benchmark} stopped with status ${run.status ?? run.signal}`);
    failed = true;
  }
}
process.exitCode = failed ? 1 : 0;
