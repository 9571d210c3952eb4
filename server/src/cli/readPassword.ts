import { AdminError } from "./command.ts";

// A password is never taken from the command line, where other users of the machine and the
// shell's history could read it: it is read from standard input.

async function firstLine(): Promise<string> {
  process.stdin.setEncoding("utf8");
  let text = "";
  for await (const chunk of process.stdin) {
    text += chunk;
    const end = text.indexOf("\n");
    if (end >= 0) return text.slice(0, end).replace(/\r$/, "");
  }
  return text.replace(/\r$/, "");
}

/** Asks on the terminal without showing what is typed. */
function typedUnseen(prompt: string): Promise<string> {
  const input = process.stdin;
  return new Promise((resolve, reject) => {
    let typed = "";
    const finish = (error?: Error) => {
      input.off("data", onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write("\n");
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === "\r" || char === "\n" || char === "\u0004") return finish();
        if (char === "\u0003") return finish(new AdminError("Cancelled."));
        if (char === "\u007f" || char === "\b") typed = [...typed].slice(0, -1).join("");
        else typed += char;
      }
    };
    process.stderr.write(prompt);
    input.setRawMode(true);
    input.setEncoding("utf8");
    input.on("data", onData);
    input.resume();
  });
}

/** One line of standard input; on a terminal, prompted on stderr and typed without echo. */
export function readPassword(prompt: string): Promise<string> {
  return process.stdin.isTTY ? typedUnseen(prompt) : firstLine();
}
