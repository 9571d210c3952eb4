import { spawn } from "node:child_process";
import { once } from "node:events";
import { describe, expect, it } from "vitest";
import { cpuSeconds } from "../processCpu.ts";

// A server's processor time is its own and its workers': a figure that left out the processes
// under it would make a cluster look cheaper than it is.

// Spins until it has used 0.3 s of processor, says so, then waits to be ended.
const SPINNER =
  "while (process.cpuUsage().user < 300000) {} process.stdout.write('spun\\n'); setInterval(() => {}, 1000);";

describe.runIf(process.platform === "linux")("cpuSeconds", () => {
  it("counts the processor time of the processes under the one it is given", async () => {
    // A process that starts the spinner under itself and ends it as it ends; it spends far
    // less than 0.3 s itself.
    const starter = `const spinner = require("node:child_process").spawn(process.execPath, ["-e", ${JSON.stringify(SPINNER)}], { stdio: "inherit" });
process.on("SIGTERM", () => { spinner.kill(); process.exit(0); });`;
    const parent = spawn(process.execPath, ["-e", starter], { stdio: ["ignore", "pipe", "inherit"] });
    try {
      await once(parent.stdout, "data");
      expect(cpuSeconds(parent.pid as number)).toBeGreaterThanOrEqual(0.3);
    } finally {
      parent.kill();
      await once(parent, "exit");
    }
  });

  it("knows no figure for a process that does not exist", () => {
    expect(cpuSeconds(2 ** 22 + 1)).toBeNull();
  });
});
