import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ENDPOINT_PATH } from "../../protocol/wire.ts";

// The service as it runs in production: `src/server.ts` in a process of its own, on a database
// that the test made, so that a test can kill it, restart it or run several side by side.

const serverDir = fileURLToPath(new URL("..", import.meta.url));

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ServiceProcess {
  origin: string;
  /** The id of the process that was started: with workers, theirs is the parent's. */
  pid: number;
  /** POSTs a body to the endpoint; the parsed reply, and an error for any status but 200. */
  post(body: unknown, token?: string): Promise<any>;
  /** POSTs a body to the endpoint; the HTTP status and the body's text, or throws on a transport failure. */
  send(body: unknown, token?: string): Promise<{ status: number; text: string }>;
  /** Whether the process has ended, and how. */
  exit(): Exit | undefined;
  /** What the process wrote to its standard output and error. */
  output(): string;
  /** Sends the signal and waits for the process to end. */
  kill(signal?: NodeJS.Signals): Promise<Exit>;
}

const LISTENING = /Server listening at (http:\/\/127\.0\.0\.1:[0-9]+)/;

/**
 * Starts the service on the database and waits until it listens on a port of the system's
 * choice. It serves in that one process unless `env` asks for worker processes, so that a
 * signal that a test sends reaches the process that serves. `entry` is the script that starts it.
 */
export function startServiceProcess(
  databaseUrl: string,
  env: Record<string, string> = {},
  entry = "src/server.ts",
): Promise<ServiceProcess> {
  const folder = mkdtempSync(join(tmpdir(), "tradeloft-process-"));
  const child = spawn(process.execPath, ["--import", "tsx", entry], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      HOST: "127.0.0.1",
      PORT: "0",
      MEDIA_DIR: folder,
      APP_DIR: folder,
      LOG_LEVEL: "info",
      WORKERS: "1",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let exit: Exit | undefined;
  const exited = new Promise<Exit>((resolve) =>
    child.on("exit", (code, signal) => {
      exit = { code, signal };
      rmSync(folder, { recursive: true, force: true });
      resolve(exit);
    }),
  );

  return new Promise((resolve, reject) => {
    let started = false;
    const onOutput = (chunk: string) => {
      output += chunk;
      const origin = started ? undefined : LISTENING.exec(output)?.[1];
      if (origin) {
        started = true;
        resolve(service(origin));
      }
    };
    child.stdout.setEncoding("utf8").on("data", onOutput);
    child.stderr.setEncoding("utf8").on("data", onOutput);
    child.on("error", reject);
    void exited.then((end) => {
      if (!started)
        reject(new Error(`the service ended before it listened (${end.code ?? end.signal}):\n${output}`));
    });
  });

  function service(origin: string): ServiceProcess {
    const send: ServiceProcess["send"] = async (body, token) => {
      const headers: Record<string, string> = { "Content-Type": "application/json" };
      if (token) headers.Authorization = `Bearer ${token}`;
      const response = await fetch(origin + ENDPOINT_PATH, {
        method: "POST",
        headers,
        body: JSON.stringify(body),
      });
      return { status: response.status, text: await response.text() };
    };
    return {
      origin,
      pid: child.pid ?? 0,
      send,
      async post(body, token) {
        const { status, text } = await send(body, token);
        if (status !== 200) throw new Error(`HTTP ${status}: ${text}`);
        return JSON.parse(text);
      },
      exit: () => exit,
      output: () => output,
      kill(signal = "SIGTERM") {
        if (!exit) child.kill(signal);
        return exited;
      },
    };
  }
}
