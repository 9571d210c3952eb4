import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it, onTestFinished } from "vitest";
import { ENDPOINT_PATH } from "../../protocol/wire.ts";
import { BackOfficeClient } from "./backOfficeClient.ts";
import { dialectUnderTest, freshDatabase, signIn } from "./harness.ts";
import { startServiceProcess } from "./serviceProcess.ts";

// What the service prints as it starts: once it listens, one plain line that says where it
// is and, on the first start of an empty SQLite database, the demo sign-in right beside it.
// On a terminal its log is then one short line a request; elsewhere it is JSON.

const RUNNING = /Tradeloft is running at (http:\/\/127\.0\.0\.1:[0-9]+\/)\n/g;
const DEMO_SIGN_IN =
  /^A demo company "[^"\n]+", a demo customer and a demo owner were created\. Sign in to the app with\n {2}mobile number: ([0-9]+)\n {2}password: +(\S+)\nand to the back office at \/admin\/ with\n {2}e-mail: +(\S+)\n {2}password: +(\S+)\nThe passwords are shown only this once\.\n/;

async function freshUrl(): Promise<string> {
  const fresh = await freshDatabase();
  onTestFinished(() => fresh.drop());
  return fresh.url;
}

async function started(url: string, env: Record<string, string> = {}) {
  const service = await startServiceProcess(url, env);
  onTestFinished(() => service.kill("SIGKILL").then(() => undefined));
  await expect.poll(() => service.output(), { timeout: 20_000 }).toMatch(RUNNING);
  return service;
}

/** Each line that says where the service is, and what follows the last of them. */
function runningLines(output: string) {
  const found = [...output.matchAll(RUNNING)];
  const last = found.at(-1);
  return {
    origins: found.map((match) => match[1]),
    after: last ? output.slice((last.index ?? 0) + last[0].length) : "",
  };
}

describe("the start", () => {
  it.each([
    ["in one process", "1"],
    ["with worker processes", "2"],
  ])(
    "says once %s where the service is, with the demo sign-in beside it on a first start",
    async (_case, workers) => {
      const url = await freshUrl();
      const first = await started(url, { WORKERS: workers });
      const { origins, after } = runningLines(first.output());
      expect(origins).toEqual([`${first.origin}/`]);
      if (dialectUnderTest === "sqlite") {
        const [, phone = "", password = "", email = "", ownerPassword = ""] = DEMO_SIGN_IN.exec(after) ?? [];
        expect((await signIn(first, phone, password)).company_name).toBe("Tradeloft Demo Wholesale");
        const office = new BackOfficeClient(first.origin);
        expect((await office.signIn(email, ownerPassword)).status).toBe(303);
        expect((await office.get("/admin/staff")).status).toBe(200);
      } else {
        // PostgreSQL is never seeded by the service.
        expect(after).not.toMatch(DEMO_SIGN_IN);
      }
      await first.kill();

      const again = await started(url, { WORKERS: workers });
      expect(runningLines(again.output()).origins).toEqual([`${again.origin}/`]);
      expect(again.output()).not.toContain("demo customer");
    },
    60_000,
  );
});

describe("on a terminal", () => {
  it("logs one short line a request, no JSON, below the address and the demo sign-in", async () => {
    const url = await freshUrl();
    const folder = mkdtempSync(join(tmpdir(), "tradeloft-terminal-"));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    // `script` runs the service with a terminal as its standard output.
    const child = spawn("script", ["-qfec", "node --import tsx src/server.ts", "/dev/null"], {
      cwd: fileURLToPath(new URL("..", import.meta.url)),
      env: {
        ...process.env,
        DATABASE_URL: url,
        PORT: "0",
        MEDIA_DIR: folder,
        APP_DIR: folder,
        LOG_LEVEL: "info",
        WORKERS: "2",
      },
      stdio: ["pipe", "pipe", "pipe"],
      detached: true,
    });
    onTestFinished(() => {
      if (child.exitCode === null && child.pid) process.kill(-child.pid, "SIGKILL");
    });
    let output = "";
    const onOutput = (chunk: Buffer) => {
      // A terminal ends its lines with a carriage return as well.
      output += chunk.toString("utf8").replaceAll("\r\n", "\n");
    };
    child.stdout.on("data", onOutput);
    child.stderr.on("data", onOutput);

    await expect.poll(() => output, { timeout: 20_000 }).toMatch(RUNNING);
    const [origin] = runningLines(output).origins;
    await fetch(`${origin}healthz`);
    await fetch(`${origin}${ENDPOINT_PATH.slice(1)}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ name: "getSettings" }),
    });
    await expect.poll(() => output).toMatch(/POST \/~tradeloft\/webservice\/ 200 [0-9]+ ms\n/);

    const { after } = runningLines(output);
    const log = dialectUnderTest === "sqlite" ? after.replace(DEMO_SIGN_IN, "") : after;
    expect(log.split("\n").filter((line) => line !== "")).toEqual([
      expect.stringMatching(/^[0-9:]{8} GET \/healthz 200 [0-9]+ ms$/),
      expect.stringMatching(/^[0-9:]{8} POST \/~tradeloft\/webservice\/ 200 [0-9]+ ms$/),
    ]);
    expect(output).not.toMatch(/^\{/m);
  }, 60_000);
});
