/*
 * Runs real Vite builds in temporary directories to check when settingsFromEnvironment writes
 * settings.json, what the file holds and which environments make the build fail. Each case calls
 * buildWith once; it records its directory in the shared outDir, the assertions read the output
 * from there, and the hook after each test deletes it. As outDir holds one path only, a second
 * build within a test would leave the first directory behind.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, type Plugin } from "vite";
import { afterEach, describe, expect, it } from "vitest";
import { settingsFromEnvironment } from "../settingsFile.ts";

const UUID = "6f1c2a8e-3b4d-4e5f-8a9b-0c1d2e3f4a5b";
let outDir = "";

/** A module of its own, so that the test build needs no page on disk. */
const emptyEntry: Plugin = {
  name: "empty-entry",
  resolveId: (id) => (id === "virtual:entry" ? id : undefined),
  load: (id) => (id === "virtual:entry" ? "export {};" : undefined),
};

/** Builds with the plugin under the given environment; the names of the files written. */
async function buildWith(env: Record<string, string>): Promise<string[]> {
  outDir = mkdtempSync(join(tmpdir(), "tradeloft-build-"));
  // With configFile off, no Vite config from disk is merged in, so the result depends on the two
  // plugins and the env argument alone.
  await build({
    configFile: false,
    logLevel: "silent",
    root: outDir,
    plugins: [emptyEntry, settingsFromEnvironment(env)],
    build: { outDir: join(outDir, "dist"), rollupOptions: { input: "virtual:entry" } },
  });
  return readdirSync(join(outDir, "dist"));
}

afterEach(() => {
  rmSync(outDir, { recursive: true, force: true });
});

describe("a build's settings file", () => {
  it("is written from the environment", async () => {
    const files = await buildWith({ APP_SERVER_ORIGIN: "https://orders.example.com", APP_PUSH_APP_ID: UUID });
    expect(files).toContain("settings.json");
    expect(JSON.parse(readFileSync(join(outDir, "dist", "settings.json"), "utf8"))).toEqual({
      serverOrigin: "https://orders.example.com",
      pushAppId: UUID,
    });
  });

  it("carries the VAPID public key from the environment", async () => {
    const key = `B${"k".repeat(86)}`;
    await buildWith({
      APP_SERVER_ORIGIN: "https://orders.example.com",
      APP_PUSH_APP_ID: UUID,
      APP_VAPID_PUBLIC_KEY: key,
    });
    expect(JSON.parse(readFileSync(join(outDir, "dist", "settings.json"), "utf8")).vapidPublicKey).toBe(key);
  });

  it("is left out without a server origin", async () => {
    // A missing origin skips the file and the build still succeeds, whereas an origin without a
    // push id fails it in the cases below.
    expect(await buildWith({ APP_PUSH_APP_ID: UUID })).not.toContain("settings.json");
  });

  it.each([
    [{ APP_SERVER_ORIGIN: "http://orders.example.com", APP_PUSH_APP_ID: UUID }, /must use https/],
    [{ APP_SERVER_ORIGIN: "https://orders.example.com" }, /pushAppId must be a UUID/],
    [
      { APP_SERVER_ORIGIN: "https://orders.example.com", APP_PUSH_APP_ID: UUID, APP_VAPID_PUBLIC_KEY: "abc" },
      /vapidPublicKey must be/,
    ],
  ])("stops the build when %j is not usable", async (env, problem) => {
    // The temporary directory is made before the build starts, so outDir is set for the cleanup
    // even when the build rejects.
    await expect(buildWith(env)).rejects.toThrow(problem);
  });
});
