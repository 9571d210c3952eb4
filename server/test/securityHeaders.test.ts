/*
 * Starts two services on one folder, one with an https public origin and one without, and compares
 * the headers of their replies. A single table of requests drives two tests: its rows go to both
 * services for the common headers, and those marked as JSON go to the https one again for the
 * caching rule. A last test checks that a photo stays cacheable.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENDPOINT_PATH } from "../../protocol/wire.ts";
import { startService, type TestService } from "./harness.ts";

// Every reply carries the headers that keep a browser from sniffing types and from passing
// the service's addresses on; JSON replies are never cached; over https, only https.

const folder = mkdtempSync(join(tmpdir(), "tradeloft-headers-"));
let overHttps: TestService;
let overHttp: TestService;

beforeAll(async () => {
  // One folder serves as both APP_DIR and MEDIA_DIR, so the page and the photo are written side by
  // side before either service starts.
  mkdirSync(join(folder, "products"));
  writeFileSync(join(folder, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(folder, "products", "cola.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2]));
  const env = { APP_DIR: folder, MEDIA_DIR: folder };
  // PUBLIC_ORIGIN is the one setting that differs, so a difference in strict-transport-security
  // comes from it.
  overHttps = await startService({ ...env, PUBLIC_ORIGIN: "https://orders.example.com" });
  overHttp = await startService(env);
});
afterAll(async () => {
  // Both services stop before the folder they serve from is deleted.
  await overHttps.close();
  await overHttp.close();
  rmSync(folder, { recursive: true, force: true });
});

const JSON_BODY = { "content-type": "application/json" };

// What is asked, and whether the reply is JSON.
const requests: [string, boolean, string, string, Record<string, string>?, string?][] = [
  ["the app", false, "GET", "/"],
  ["a photo", false, "GET", "/~tradeloft/products/cola.png"],
  ["a missing photo", true, "GET", "/~tradeloft/products/missing.png"],
  ["the app's settings", true, "GET", "/settings.json"],
  ["the health check", true, "GET", "/healthz"],
  ["an operation", true, "POST", ENDPOINT_PATH, JSON_BODY, JSON.stringify({ name: "getSettings" })],
  ["a refused operation", true, "POST", ENDPOINT_PATH, JSON_BODY, JSON.stringify({ name: "getCard" })],
  ["a body that is not JSON", true, "POST", ENDPOINT_PATH, JSON_BODY, "{"],
  ["a body too large", true, "POST", ENDPOINT_PATH, JSON_BODY, "x".repeat(1024 * 1024 + 1)],
];

describe("the headers of every reply", () => {
  // The rows include replies given at different stages, such as a missing file, a body that does
  // not parse and one a single byte over 1 MiB, so the headers must not depend on a request
  // getting as far as its operation.
  it.each(requests)("are on %s", async (_case, _json, method, path, headers, body) => {
    const https = await overHttps.raw(method, path, headers, body);
    expect(https.headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "strict-transport-security": "max-age=31536000",
    });
    const http = await overHttp.raw(method, path, headers, body);
    expect(http.headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
    });
    // A service reached over plain http cannot ask a browser to use https.
    expect(http.headers["strict-transport-security"]).toBeUndefined();
  });

  it.each(requests.filter(([, json]) => json))(
    "keep %s, a JSON reply, out of every cache",
    async (_case, _json, method, path, headers, body) => {
      const { headers: answer } = await overHttps.raw(method, path, headers, body);
      // Checks the table's own JSON flag too; the pattern leaves room for a charset after the
      // type.
      expect(answer["content-type"]).toMatch(/^application\/json/);
      expect(answer["cache-control"]).toBe("no-store");
    },
  );

  it("let a photo be cached as before", async () => {
    const { headers } = await overHttps.raw("GET", "/~tradeloft/products/cola.png");
    // 86400 seconds is one day: the no-store rule for JSON must not spread to media.
    expect(headers["cache-control"]).toBe("public, max-age=86400");
  });
});
