// What the admin commands print goes to a terminal or into a pipe. A stored text or a file's
// content is printed so that it can neither move the cursor, change the terminal's state nor
// add a line or a column of its own, and a reader that stops reading (`| head`) ends the
// command quietly.

const UNPRINTABLE = /\p{Cc}|\p{Cs}/gu;

/** The text with each control character shown as an escape such as \t or \x1b. */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (char) => {
    if (char === "\t") return "\\t";
    if (char === "\n") return "\\n";
    if (char === "\r") return "\\r";
    const code = char.charCodeAt(0);
    return code > 0xff ? "\ufffd" : `\\x${code.toString(16).padStart(2, "0")}`;
  });
}

/**
 * Ends the process with success when standard output's reader has gone (EPIPE): all that was
 * asked for has been done, and no one is left to read the rest.
 */
export function endQuietlyOnClosedPipe(): void {
  process.stdout.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code !== "EPIPE") throw error;
    process.exit(0);
  });
}
