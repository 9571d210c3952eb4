import { readFile } from "node:fs/promises";
import { CatalogueError } from "./catalogueError.ts";

const REASONS: Record<string, string> = {
  ENOENT: "there is no such file",
  EISDIR: "it is a folder",
  EACCES: "permission denied",
};

// Bytes that are not UTF-8 are refused rather than read as replacement characters, which
// would be stored in place of what the file meant.
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The text of a UTF-8 file's bytes, without a leading byte order mark; `name` names the file. */
export function decodeTextFile(bytes: Uint8Array, name: string): string {
  try {
    return utf8.decode(bytes).replace(/^\uFEFF/, "");
  } catch {
    throw new CatalogueError(`"${name}" is not a UTF-8 text file.`);
  }
}

/** A UTF-8 text file given to a command, without a leading byte order mark. */
export async function readTextFile(path: string): Promise<string> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "";
    throw new CatalogueError(`Cannot read "${path}": ${REASONS[code] ?? (error as Error).message}.`);
  }
  return decodeTextFile(bytes, path);
}
