import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { extname, join, sep } from "node:path";
import type { FastifyInstance } from "fastify";
import { PHOTO_PATH_PREFIX } from "../../../protocol/wire.ts";

const IMAGE_TYPES: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
};

/**
 * The file under the media folder that a request path names, or null. No path can leave the
 * folder: encoded slashes, backslashes, NUL, empty, "." and ".." segments are refused, and
 * the resolved file (links followed) must still lie inside the folder.
 */
export async function mediaFile(mediaDir: string, rawPath: string): Promise<string | null> {
  if (/%2f|%5c|%00|\\/i.test(rawPath)) return null;
  let relative: string;
  try {
    relative = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  const segments = relative.split("/");
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) return null;
  if (!IMAGE_TYPES[extname(relative).toLowerCase()]) return null;
  try {
    const root = await realpath(mediaDir);
    const file = await realpath(join(root, ...segments));
    if (!file.startsWith(root + sep) || !(await stat(file)).isFile()) return null;
    return file;
  } catch {
    return null;
  }
}

/** Product photos at /~tradeloft/<path>, from the media folder. */
export function registerMedia(app: FastifyInstance, mediaDir: string): void {
  app.get(`${PHOTO_PATH_PREFIX}*`, async (request, reply) => {
    const rawPath = (request.raw.url ?? "").split("?")[0]?.slice(PHOTO_PATH_PREFIX.length) ?? "";
    const file = await mediaFile(mediaDir, rawPath);
    if (!file) return reply.code(404).send({ error: "Not found" });
    return reply
      .header("Cache-Control", "public, max-age=86400")
      .type(IMAGE_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream")
      .send(createReadStream(file));
  });
}
