// @vitest-environment happy-dom
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterEach, describe, expect, it } from "vitest";
import { policyMetaFromEnvironment } from "../policyMeta.ts";

/**
 * Shared with afterEach, which removes the directory. It is set before the build starts, so a
 * build that rejects is cleaned up too.
 */
let root = "";

/** Builds a one-line page with the plugin under the given environment; the page's policy, if any. */
async function policyOfBuildWith(env: Record<string, string>): Promise<string | undefined> {
  root = mkdtempSync(join(tmpdir(), "tradeloft-policy-"));
  writeFileSync(
    join(root, "index.html"),
    "<!doctype html><html><head><title>app</title></head><body></body></html>",
  );
  // Without configFile: false Vite would look for a config file and could bring in other plugins;
  // this way the given plugin alone shapes the page.
  await build({
    configFile: false,
    logLevel: "silent",
    root,
    plugins: [policyMetaFromEnvironment(env)],
    build: { outDir: join(root, "dist") },
  });
  const page = new DOMParser().parseFromString(
    readFileSync(join(root, "dist", "index.html"), "utf8"),
    "text/html",
  );
  const metas = page.head.querySelectorAll('meta[http-equiv="Content-Security-Policy"]');
  // None is a valid answer here, since a build without a server origin writes no policy, but two
  // would both apply in a browser.
  expect(metas.length).toBeLessThan(2);
  // First in the head, so that it covers every element after it.
  if (metas[0]) expect(page.head.firstElementChild).toBe(metas[0]);
  return metas[0]?.getAttribute("content") ?? undefined;
}

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe("a build's content security policy in its page", () => {
  it("lets the page reach only the build's server origin and run only its own scripts", async () => {
    const policy = await policyOfBuildWith({ APP_SERVER_ORIGIN: "https://orders.example.com" });
    const directives = Object.fromEntries(
      (policy ?? "")
        .split("; ")
        .map((directive) => [directive.split(" ")[0], directive.split(" ").slice(1).join(" ")]),
    );
    // toMatchObject lets further directives stand beside these, so absence has to be checked on
    // its own, as below.
    expect(directives).toMatchObject({
      "default-src": "'none'",
      "script-src": "'self'",
      "connect-src": "'self' https://orders.example.com",
      "img-src": "'self' https://orders.example.com https:",
      "frame-src": "https:",
      "manifest-src": "'self'",
      "worker-src": "'self'",
    });
    // A meta element cannot carry it: browsers ignore it there and report the policy as faulty.
    expect(directives).not.toHaveProperty("frame-ancestors");
  });

  it("is left to the service's header in a build without a server origin", async () => {
    expect(await policyOfBuildWith({})).toBeUndefined();
  });

  it("stops a build whose server origin would break the policy", async () => {
    // A semicolon ends a directive, so this origin would cut connect-src short and begin a second
    // script-src. The build has to reject instead of writing such a page.
    await expect(
      policyOfBuildWith({ APP_SERVER_ORIGIN: "https://orders.example.com;script-src" }),
    ).rejects.toThrow(/cannot be named/);
  });
});
