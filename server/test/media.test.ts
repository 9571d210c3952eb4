/*
 * Asks the service for files under its photo path and checks that only real photos inside the
 * media folder are served. A temporary folder is filled before the service starts, with one good
 * photo and several things that must stay out of reach. The refused requests all have to give a
 * plain 404, whichever way they try.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService } from "./harness.ts";

// The media folder sits beside a private folder, so that every way out of it has a file to reach.
const root = mkdtempSync(join(tmpdir(), "tradeloft-media-test-"));
const media = join(root, "media");
/**
 * Not all of these bytes are valid text, so reading or sending the photo as text would change them
 * and fail the comparison.
 */
const photo = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let service: TestService;

beforeAll(async () => {
  mkdirSync(join(media, "products"), { recursive: true });
  // Named like a photo, so the name alone can't be the reason for refusing it.
  mkdirSync(join(media, "folder.png"));
  mkdirSync(join(root, "private"));
  writeFileSync(join(media, "products", "cola.png"), photo);
  writeFileSync(join(root, "private", "secret.png"), "secret");
  // The link itself lies inside the media folder, so only following it shows that it leads out.
  symlinkSync(join(root, "private", "secret.png"), join(media, "link.png"));
  service = await startService({ MEDIA_DIR: media });
});
afterAll(async () => {
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

describe("photos under /~tradeloft/", () => {
  it.each([["/~tradeloft/products/cola.png"], ["/~tradeloft/products/cola.png?v=2"]])(
    "serves %s from the media folder as an image that is never sniffed",
    async (path) => {
      const { status, headers, body } = await service.raw("GET", path);
      expect(status).toBe(200);
      expect(headers["content-type"]).toBe("image/png");
      expect(headers["x-content-type-options"]).toBe("nosniff");
      expect(body).toEqual(photo);
    },
  );

  it.each([
    ["a parent segment", "/~tradeloft/../private/secret.png"],
    ["a parent segment after a folder", "/~tradeloft/products/../../private/secret.png"],
    ["an encoded parent segment", "/~tradeloft/%2e%2e/private/secret.png"],
    ["an encoded slash", "/~tradeloft/..%2fprivate%2fsecret.png"],
    ["an encoded slash in upper case", "/~tradeloft/..%2Fprivate%2Fsecret.png"],
    ["an encoded slash inside the folder", "/~tradeloft/products%2fcola.png"],
    ["an encoded backslash", "/~tradeloft/..%5cprivate%5csecret.png"],
    ["a backslash", "/~tradeloft/..\\private\\secret.png"],
    ["an absolute path", `/~tradeloft/${join(root, "private", "secret.png")}`],
    ["an encoded absolute path", `/~tradeloft/${encodeURIComponent(join(root, "private", "secret.png"))}`],
    ["a link that leads out of the folder", "/~tradeloft/link.png"],
    ["a NUL byte", "/~tradeloft/products/cola.png%00.png"],
    ["a folder", "/~tradeloft/folder.png"],
    ["a missing photo", "/~tradeloft/products/missing.png"],
  ])("answers 404 to %s", async (_case, path) => {
    const { status, body } = await service.raw("GET", path);
    expect(status).toBe(404);
    // The private file's content and its name both hold this word, so neither may appear in the
    // answer.
    expect(body.toString()).not.toContain("secret");
  });
});
