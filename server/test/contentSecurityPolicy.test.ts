import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appContentSecurityPolicy } from "../src/http/contentSecurityPolicy.ts";
import { startService, type TestService } from "./harness.ts";

// The app's files come with a content security policy that lets the app reach only the
// service's public origin and run only its own scripts.

const appDir = mkdtempSync(join(tmpdir(), "tradeloft-app-"));
let service: TestService;

beforeAll(async () => {
  mkdirSync(join(appDir, "assets"));
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(appDir, "assets", "index.js"), "export {};");
  service = await startService({ APP_DIR: appDir, PUBLIC_ORIGIN: "https://orders.example.com" });
});
afterAll(async () => {
  await service.close();
  rmSync(appDir, { recursive: true, force: true });
});

/** The policy's directives, each with its sources. */
function directives(header: unknown): Record<string, string> {
  return Object.fromEntries(
    String(header)
      .split(";")
      .map((directive) => directive.trim().split(/\s+/))
      .map(([name, ...sources]) => [name, sources.join(" ")]),
  );
}

describe("the app's content security policy", () => {
  it.each([["/"], ["/index.html"], ["/assets/index.js"]])("comes with %s", async (path) => {
    const { status, headers } = await service.raw("GET", path);
    expect(status).toBe(200);
    expect(directives(headers["content-security-policy"])).toEqual({
      "default-src": "'none'",
      "script-src": "'self'",
      "style-src": "'self' 'unsafe-inline'",
      "img-src": "'self' https://orders.example.com https:",
      "connect-src": "'self' https://orders.example.com",
      "frame-src": "https:",
      "manifest-src": "'self'",
      "worker-src": "'self'",
      "object-src": "'none'",
      "base-uri": "'none'",
      "form-action": "'none'",
      "frame-ancestors": "'none'",
    });
  });
});

describe("a public origin in the policy", () => {
  it.each([["http://127.0.0.1:8080"], ["http://[::1]:8080"], ["https://orders.example.com"]])(
    "%s is named as it is",
    (origin) => {
      expect(directives(appContentSecurityPolicy(origin))["connect-src"]).toBe(`'self' ${origin}`);
    },
  );

  // Such an origin passes a URL parser, but would end a source list and start a directive of its own.
  it.each([
    ["https://orders.example.com;script-src"],
    ["https://orders'example.com"],
    ["https://orders,example.com"],
  ])("%s is refused", (origin) => {
    expect(() => appContentSecurityPolicy(origin)).toThrow(/cannot be named/);
  });
});
