import { readFile } from "node:fs/promises";
import { AdminError } from "./command.ts";

const REASONS: Record<string, string> = {
  ENOENT: "there is no such file",
  EISDIR: "it is a folder",
  EACCES: "permission denied",
};

/** A UTF-8 text file given to a command, without a leading byte order mark. */
export async function readTextFile(path: string): Promise<string> {
  try {
    return (await readFile(path, "utf8")).replace(/^\uFEFF/, "");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "";
    throw new AdminError(`Cannot read "${path}": ${REASONS[code] ?? (error as Error).message}.`);
  }
}
