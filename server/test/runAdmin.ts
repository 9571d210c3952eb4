import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { relative } from "node:path";
import { fileURLToPath } from "node:url";
import { expect } from "vitest";
import type { Settings } from "../src/settings.ts";
import type { TestService } from "./harness.ts";

// Runs the admin command line as a user does, in a process of its own, on a test service's
// database and media folder, with any further settings of the environment.

const serverDir = fileURLToPath(new URL("..", import.meta.url));

export interface AdminRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export function runAdmin(
  service: { settings: Pick<Settings, "databaseUrl" | "mediaDir"> },
  args: string[],
  stdin = "",
  env: Record<string, string> = {},
): Promise<AdminRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "src/cli/admin.ts", ...args], {
      cwd: serverDir,
      env: {
        ...process.env,
        DATABASE_URL: service.settings.databaseUrl,
        MEDIA_DIR: service.settings.mediaDir,
        ...env,
      },
    });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(stdin);
  });
}

/** A refusal as the user sees it: exit code 1, nothing on stdout, one line on stderr. */
export function expectRefused(run: AdminRun, message: string): void {
  expect(run).toEqual({ code: 1, stdout: "", stderr: expect.stringContaining(message) });
  expect(run.stderr.trimEnd().split("\n")).toHaveLength(1);
}

/** The files under the media folder, relative to it. */
export function mediaFiles(service: TestService): string[] {
  return readdirSync(service.settings.mediaDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(service.settings.mediaDir, `${entry.parentPath}/${entry.name}`))
    .sort();
}
