import { constants } from "node:fs";
import { type FileHandle, lstat, open, realpath } from "node:fs/promises";
import { isAbsolute, relative, resolve, sep } from "node:path";
import { CatalogueError } from "./catalogueError.ts";
import { LARGEST_PHOTO_BYTES, photoFault, TOO_LARGE } from "./photoRules.ts";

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
 * again once open, so that a file swapped for another meanwhile is refused too. It must then
 * pass photoFault.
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
    if (seen.size > LARGEST_PHOTO_BYTES) throw refused(TOO_LARGE);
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
  const fault = photoFault(bytes);
  if (fault) throw refused(fault);
  return bytes;
}
