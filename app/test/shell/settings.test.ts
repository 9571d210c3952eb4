/*
 * Checks which settings texts parseSettings accepts and how it words its refusals, then how
 * readSettings finds the file. Both report a problem as a result with ok false instead of
 * throwing, so the cases inspect that result. Most texts come from the file helper, which supplies
 * a valid push id unless told otherwise; the rest are written out where a key has to be absent or
 * extra.
 */
import { describe, expect, it } from "vitest";
import { parseSettings, readSettings } from "../../src/shell/settings.ts";

const UUID = "6f1c2a8e-3b4d-4e5f-8a9b-0c1d2e3f4a5b";
/**
 * Passing undefined as the push id would bring the default back, so the case without one builds
 * its JSON by hand.
 */
const file = (serverOrigin: unknown, pushAppId: unknown = UUID) =>
  JSON.stringify({ serverOrigin, pushAppId });

describe("the settings file", () => {
  it.each([
    "https://orders.example.com",
    "https://orders.example.com:8443",
    "http://localhost:8080",
    "http://127.0.0.1:8080",
    "http://[::1]:8080",
  ])("accepts the server origin %s", (origin) => {
    // Plain http is accepted for the local machine only, by name or by loopback address in IPv4 or
    // IPv6. The origin comes back exactly as written, port included.
    expect(parseSettings(file(origin))).toEqual({
      ok: true,
      settings: { serverOrigin: origin, pushAppId: UUID },
    });
  });

  it.each([
    ["not JSON", "{serverOrigin:", /not valid JSON/],
    ["a list", "[]", /must hold a JSON object/],
    ["JSON null", "null", /must hold a JSON object/],
    ["no origin", JSON.stringify({ pushAppId: UUID }), /serverOrigin is missing/],
    ["plain http to another host", file("http://orders.example.com"), /must use https/],
    ["plain http to a private address", file("http://192.168.1.2"), /must use https/],
    ["another scheme", file("ftp://orders.example.com"), /must use https/],
    ["an origin with a path", file("https://orders.example.com/app"), /scheme and a host only/],
    ["an origin with a trailing slash", file("https://orders.example.com/"), /scheme and a host only/],
    ["no address at all", file("orders.example.com"), /is not a web address/],
    ["a push id that is no UUID", file("https://orders.example.com", "app-1"), /pushAppId must be a UUID/],
    [
      "no push id",
      JSON.stringify({ serverOrigin: "https://orders.example.com" }),
      /pushAppId must be a UUID/,
    ],
  ])("refuses %s", (_, text, problem) => {
    const result = parseSettings(text);
    expect(result.ok).toBe(false);
    // The check on ok narrows the type, as problem exists only on a failed result.
    if (!result.ok) expect(result.problem).toMatch(problem);
  });

  it("carries the VAPID public key when there is one", () => {
    // A P-256 public key in uncompressed form has 65 bytes, which is 87 characters of base64url
    // without padding; its leading byte 4 makes the first character B.
    const vapidPublicKey = `B${"a".repeat(86)}`;
    const text = JSON.stringify({
      serverOrigin: "https://orders.example.com",
      pushAppId: UUID,
      vapidPublicKey,
    });
    expect(parseSettings(text)).toEqual({
      ok: true,
      settings: { serverOrigin: "https://orders.example.com", pushAppId: UUID, vapidPublicKey },
    });
  });

  // The first key has 86 characters, one too few. The second has the right length, but the plus
  // sign is not in the base64url alphabet.
  it.each([
    ["too short", "B".repeat(86)],
    ["base64 that is not base64url", `B${"+".repeat(86)}`],
    ["not a text", 42],
  ])("refuses a VAPID public key that is %s", (_, vapidPublicKey) => {
    const result = parseSettings(
      JSON.stringify({ serverOrigin: "https://orders.example.com", pushAppId: UUID, vapidPublicKey }),
    );
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.problem).toMatch(/vapidPublicKey must be a P-256 public key/);
  });

  it("is read from beside the page, and a missing one says so", async () => {
    const asked: string[] = [];
    // The fetching function is passed in, so the test sees the address asked for and needs no
    // network.
    const result = await readSettings("https://app.example.com/shop/index.html", async (url) => {
      asked.push(String(url));
      return new Response("", { status: 404 });
    });
    // The name is resolved against the page's address: index.html is replaced and the shop folder
    // is kept.
    expect(asked).toEqual(["https://app.example.com/shop/settings.json"]);
    expect(result).toEqual({ ok: false, problem: "The settings file settings.json is missing." });
  });
});
