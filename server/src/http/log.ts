import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from "fastify";
import { type Logger, type LoggerOptions, pino } from "pino";
import type { Settings } from "../settings.ts";

// The service's log. For log shippers it is pino's JSON, a record a line, with Fastify's two
// records for each request. On a terminal a person reads it, so each record is one short line
// and each request one line with its method, path, status and time.

// Nothing that holds a password or a token reaches the log: bodies are never logged, and
// the headers that carry credentials are censored.
const REDACTED = [
  "req.headers.authorization",
  "req.headers.cookie",
  "req.body",
  "body",
  "*.password",
  "*.token",
];

export interface ServiceLog {
  /** Fastify's logger options: pino's level, redaction and destination. */
  options: Exclude<FastifyServerOptions["logger"], boolean | undefined>;
  /** What Fastify logs of each request and of its own start. */
  controller: LogController;
}

interface Destination {
  write(line: string): void;
}

const LEVEL_NAMES: Record<number, string> = {
  10: "trace",
  20: "debug",
  40: "warn",
  50: "error",
  60: "fatal",
};

/** A JSON record of pino as one readable line; an error's stack follows it, indented. */
function terminalLine(json: string): string {
  let record: { level?: number; time?: number; msg?: unknown; err?: { stack?: unknown; message?: unknown } };
  try {
    record = JSON.parse(json);
  } catch {
    return json;
  }
  const time = new Date(record.time ?? Date.now()).toTimeString().slice(0, 8);
  const level = LEVEL_NAMES[record.level ?? 30];
  const error = record.err?.stack ?? record.err?.message;
  const detail = typeof error === "string" ? `\n  ${error.replaceAll("\n", "\n  ")}` : "";
  return `${time} ${level ? `${level}: ` : ""}${String(record.msg ?? "")}${detail}\n`;
}

function terminalDestination(destination: Destination): Destination {
  return { write: (line) => destination.write(terminalLine(line)) };
}

/**
 * For a terminal: one line at "info" for each request once it is answered, in place of
 * Fastify's two records and its line for an unknown route; and no line of Fastify's own for
 * each worker that listens, since the service says once where it runs.
 */
class TerminalLogController extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override serverListening(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = `${request.method} ${request.url} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`;
    if (error) reply.log.error({ err: error }, line);
    else reply.log.info(line);
  }
}

/**
 * The service's log at the configured level, to `destination` (standard output unless given
 * one); as short lines when `terminal`.
 */
export function serviceLog(
  settings: Settings,
  { destination, terminal = false }: { destination?: Destination; terminal?: boolean } = {},
): ServiceLog {
  const target = destination ?? (terminal ? process.stdout : undefined);
  return {
    options: {
      level: settings.logLevel,
      redact: { paths: REDACTED, censor: "[redacted]" },
      ...(target ? { stream: terminal ? terminalDestination(target) : target } : {}),
    },
    controller: terminal ? new TerminalLogController() : new LogController(),
  };
}

/** A logger of the same kind for a process that serves no requests itself. */
export function processLogger(log: ServiceLog): Logger {
  const { stream, ...options } = log.options as LoggerOptions & { stream?: Destination };
  return stream ? pino(options, stream) : pino(options);
}
