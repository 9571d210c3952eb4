/*
 * Writes replies to a file with `writeReplies` and checks what `readReplies` gives back: the reply
 * chosen for a request, its headers, and the single reply of a one-entry file.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readReplies, writeReplies } from "../replyFile.ts";
import type { Reply } from "../serviceProcess.ts";

// A reference server must send each request the service's own reply to it, byte for byte.

const work = mkdtempSync(join(tmpdir(), "tradeloft-bench-replies-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The body is plain text even when an encoding is named, so it comes back intact only if the bytes
 * are never decoded. The date and connection headers are there to be dropped.
 */
const reply = (body: string, encoding?: string): Reply => ({
  status: 200,
  headers: {
    "content-type": "application/json",
    ...(encoding ? { "content-encoding": encoding } : {}),
    date: "Fri, 25 Dec 2026 12:00:00 GMT",
    connection: "keep-alive",
  },
  body: Buffer.from(body),
});

describe("replyFile", () => {
  const file = join(work, "replies.json");
  // Runs while the tests are being collected, before any of them. The order matters: an unknown
  // request gets the first entry, the cola reply.
  writeReplies(file, [
    { request: '{"q":"cola"}', reply: reply("cola rows", "br") },
    { request: '{"q":"tea"}', reply: { ...reply("no body"), status: 304 } },
  ]);
  const { only, replyTo } = readReplies(file);

  it.each([
    { request: '{"q":"cola"}', status: 200, body: "cola rows" },
    { request: '{"q":"tea"}', status: 304, body: "no body" },
    { request: '{"q":"other"}', status: 200, body: "cola rows" },
  ])("answers $request with the reply to it, or the first", ({ request, status, body }) => {
    const sent = replyTo(request);
    expect(sent.status).toBe(status);
    expect(sent.body.toString()).toBe(body);
  });

  it("keeps the service's headers but those Node writes by itself", () => {
    expect(replyTo('{"q":"cola"}').headers).toEqual([
      ["content-type", "application/json"],
      ["content-encoding", "br"],
    ]);
  });

  it("names the one reply of a file that holds one", () => {
    // The shared file holds two replies, so there is no single one to name.
    expect(only).toBeNull();
    const single = join(work, "single.json");
    writeReplies(single, [{ request: "{}", reply: reply("cart") }]);
    expect(readReplies(single).only?.body.toString()).toBe("cart");
  });
});
