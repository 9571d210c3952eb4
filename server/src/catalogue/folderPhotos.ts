import { constants } from "node:fs";
import { type FileHandle, lstat, open, realpath } from "node:fs/promises";
import { isAbsolute, relative, resolve, sep } from "node:path";
import { CatalogueError } from "./catalogueError.ts";
import { imageSize } from "./imageSize.ts";

// The largest photo taken, by its file and by the image it declares: a phone decodes a photo
// to four bytes a pixel, so 4096 × 4096 pixels already take 64 MB of its memory.
const LARGEST_PHOTO_BYTES = 10 * 1024 * 1024;
const LARGEST_PHOTO_SIDE = 4096;

function isInside(folder: string, path: string): boolean {
  const rest = relative(folder, path);
  return rest !== "" && !isAbsolute(rest) && rest.split(sep)[0] !== "..";
}

/** Up to `limit` + 1 bytes of the file: enough to tell that it is larger than the limit. */
async function readAtMost(handle: FileHandle, limit: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(limit + 1);
  let length = 0;
  while (length < buffer.length) {
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
    if (bytesRead === 0) break;
    length += bytesRead;
  }
  return buffer.subarray(0, length);
}

/**
 * The bytes of a photo that a catalogue file names. Photos come from the catalogue file's own
 * folder (given with its links resolved) and nowhere else: a name that leads out of it, an
 * absolute path and a link that points outside are refused. Only a regular file with no other
 * hard link is taken (a hard link can be a file of anywhere else on the disk), opened without
 * following a link and without waiting (a FIFO would wait for a writer for ever), and checked
 * again once open, so that a file swapped for another meanwhile is refused too. It must be a
 * JPEG, PNG or WebP image by its content, whatever its name says, of at most 10 MB and 4096
 * pixels a side.
 */
export async function readFolderPhoto(folder: string, name: string): Promise<Buffer> {
  const refused = (why: string) => new CatalogueError(`the photo "${name}" ${why}.`);
  const outside = refused("lies outside the catalogue file's folder");
  if (isAbsolute(name)) throw outside;
  const named = resolve(folder, name);
  if (!isInside(folder, named)) throw outside;
  let bytes: Buffer;
  try {
    const file = await realpath(named);
    if (!isInside(folder, file)) throw outside;
    const seen = await lstat(file, { bigint: true });
    if (!seen.isFile()) throw refused("is not a regular file");
    if (seen.nlink !== 1n)
      throw refused("has more than one hard link; copy the file into the folder instead");
    if (seen.size > LARGEST_PHOTO_BYTES) throw refused("is larger than 10 MB");
    const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      const opened = await handle.stat({ bigint: true });
      if (!opened.isFile() || opened.nlink !== 1n || opened.dev !== seen.dev || opened.ino !== seen.ino) {
        throw refused("changed while it was read");
      }
      bytes = await readAtMost(handle, LARGEST_PHOTO_BYTES);
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (error instanceof CatalogueError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") throw refused("is not found");
    // O_NOFOLLOW met a link where the resolved path had a file.
    if (code === "ELOOP") throw refused("changed while it was read");
    throw refused("cannot be read");
  }
  if (bytes.length > LARGEST_PHOTO_BYTES) throw refused("is larger than 10 MB");
  const size = imageSize(bytes);
  if (!size) throw refused("is not a JPEG, PNG or WebP image");
  if (size === "unreadable") throw refused("is a damaged image: its size in pixels cannot be read");
  if (size.width > LARGEST_PHOTO_SIDE || size.height > LARGEST_PHOTO_SIDE) {
    throw refused(
      `is ${size.width} × ${size.height} pixels; a photo has at most ${LARGEST_PHOTO_SIDE} pixels a side`,
    );
  }
  return bytes;
}
