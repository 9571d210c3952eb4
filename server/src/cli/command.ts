import { parseArgs } from "node:util";
import { fromStartFolder } from "../settings.ts";
import { characterCount, type TextForm, textFault } from "../textRules.ts";

// What every admin command shares: how it is described, how its command line is read, and
// the error that reports a mistake in what it was given.

/** A mistake in a command's input, reported to the user as one line without a stack. */
export class AdminError extends Error {}

export interface OptionSpec {
  name: string;
  /** The value's placeholder in the usage line, such as ID or NAME; "" for a flag. */
  value: string;
  help: string;
  /** Left out, the value is the empty text. */
  optional?: boolean;
  /** An option without a value, such as --roll-secret: given or not; always optional. */
  flag?: boolean;
}

export interface CommandInput {
  /** The value of one of the command's options. */
  option(name: string): string;
  /** Whether the command line gave the option, if only as "". */
  given(name: string): boolean;
  /** Whether a flag of the command was given. */
  flag(name: string): boolean;
  /** The FILE argument as an absolute path; the empty text for a command that takes none. */
  file: string;
}

export interface Command {
  name: string;
  summary: string;
  options: OptionSpec[];
  /** What the FILE argument is, for a command that takes one. */
  file?: string;
  /** Further paragraphs of the command's help. */
  details?: string;
  run(input: CommandInput): Promise<void>;
}

export const ADMIN = "npm run admin --";

function usageLine(command: Command): string {
  const options = command.options.map((option) => {
    const text = option.flag ? `--${option.name}` : `--${option.name} ${option.value}`;
    return option.optional || option.flag ? `[${text}]` : text;
  });
  return [ADMIN, command.name, ...options, ...(command.file ? ["FILE"] : [])].join(" ");
}

export function commandHelp(command: Command): string {
  const lines = [`Usage: ${usageLine(command)}`, "", command.summary, ""];
  for (const option of command.options)
    lines.push(`  --${option.name}${option.flag ? "" : ` ${option.value}`}`.padEnd(24) + option.help);
  if (command.file) lines.push("  FILE".padEnd(24) + command.file);
  if (command.details) lines.push("", command.details);
  return `${lines.join("\n")}\n`;
}

/** Reads a command's arguments; "help" when they ask for its help. */
export function parseCommandLine(command: Command, args: string[]): CommandInput | "help" {
  const config = Object.fromEntries(
    command.options.map(
      (option) => [option.name, { type: option.flag ? ("boolean" as const) : ("string" as const) }] as const,
    ),
  );
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args,
      options: { ...config, help: { type: "boolean", short: "h" } },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    throw new AdminError(`${(error as Error).message} (see ${ADMIN} ${command.name} --help)`);
  }
  if (parsed.values.help) return "help";
  const options = new Map<string, string>();
  const given = new Set<string>();
  const flags = new Map<string, boolean>();
  for (const option of command.options) {
    const value = parsed.values[option.name];
    if (option.flag) {
      flags.set(option.name, value === true);
      continue;
    }
    if (typeof value !== "string" && !option.optional) {
      throw new AdminError(`${command.name} needs --${option.name} ${option.value}.`);
    }
    options.set(option.name, typeof value === "string" ? value : "");
    if (typeof value === "string") given.add(option.name);
  }
  const wanted = command.file ? 1 : 0;
  if (parsed.positionals.length !== wanted) {
    throw new AdminError(
      command.file
        ? `${command.name} needs exactly one FILE (see ${ADMIN} ${command.name} --help).`
        : `${command.name} takes no argument "${parsed.positionals[0]}".`,
    );
  }
  return {
    option(name) {
      const value = options.get(name);
      if (value === undefined) throw new Error(`${command.name} has no option --${name}`);
      return value;
    },
    given: (name) => given.has(name),
    flag(name) {
      const value = flags.get(name);
      if (value === undefined) throw new Error(`${command.name} has no flag --${name}`);
      return value;
    },
    // npm runs the command in the server folder; a FILE is meant from where npm was run.
    file: command.file ? fromStartFolder(parsed.positionals[0] ?? "") : "",
  };
}

const MAX_ID = 2 ** 31 - 1;

/** A row id given on the command line, such as the value of --company. */
export function idOption(input: CommandInput, option: string): number {
  const value = input.option(option);
  if (!/^[1-9][0-9]*$/.test(value) || Number(value) > MAX_ID) {
    throw new AdminError(`--${option} must be an id such as 1, not "${value}".`);
  }
  return Number(value);
}

/** A value that the service stores, such as a name or a markup text; kept as typed. */
export function textOption(input: CommandInput, option: string, form: TextForm, maxLength?: number): string {
  const value = input.option(option);
  const fault = textFault(value, form);
  if (fault) throw new AdminError(`--${option} ${fault}.`);
  if (maxLength !== undefined && characterCount(value) > maxLength) {
    throw new AdminError(`--${option} is longer than ${maxLength} characters.`);
  }
  return value;
}

/** A one-line value that must not be blank, such as a name; kept as typed. */
export function filledOption(input: CommandInput, option: string, maxLength = 200): string {
  if (input.option(option).trim() === "") throw new AdminError(`--${option} must not be empty.`);
  return textOption(input, option, "line", maxLength);
}
