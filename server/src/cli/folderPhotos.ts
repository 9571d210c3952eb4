import { readFile, realpath } from "node:fs/promises";
import { isAbsolute, relative, resolve, sep } from "node:path";
import { AdminError } from "./command.ts";
import { photoType } from "./photoStore.ts";

function isInside(folder: string, path: string): boolean {
  const rest = relative(folder, path);
  return rest !== "" && !isAbsolute(rest) && rest.split(sep)[0] !== "..";
}

/**
 * The bytes of a photo that a catalogue file names. Photos come from the catalogue file's own
 * folder (given with its links resolved) and nowhere else: a name that leads out of it, an
 * absolute path and a link that points outside are refused, and so is any file that is not a
 * JPEG, PNG or WebP image by its content, whatever its name says.
 */
export async function readFolderPhoto(folder: string, name: string): Promise<Buffer> {
  const outside = new AdminError(`the photo "${name}" lies outside the catalogue file's folder.`);
  if (isAbsolute(name)) throw outside;
  const named = resolve(folder, name);
  if (!isInside(folder, named)) throw outside;
  let bytes: Buffer;
  try {
    const file = await realpath(named);
    if (!isInside(folder, file)) throw outside;
    bytes = await readFile(file);
  } catch (error) {
    if (error instanceof AdminError) throw error;
    const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
    throw new AdminError(`the photo "${name}" ${missing ? "is not found" : "cannot be read"}.`);
  }
  if (!photoType(bytes)) throw new AdminError(`the photo "${name}" is not a JPEG, PNG or WebP image.`);
  return bytes;
}
