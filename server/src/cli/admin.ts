import { CatalogueError } from "../catalogue/catalogueError.ts";
import { DemoError } from "../demo/seedDemo.ts";
import { CustomerRuleError } from "../operations/customerRules.ts";
import { OrderStatusError } from "../orders/orderStatus.ts";
import { ADMIN, AdminError, type Command, commandHelp, parseCommandLine } from "./command.ts";
import { addCompanyCommand, setAboutCommand, setContactCommand } from "./companyCommands.ts";
import {
  addCustomerCommand,
  disableCustomerCommand,
  enableCustomerCommand,
  listCustomersCommand,
  removeCustomerCommand,
} from "./customerCommands.ts";
import { importCatalogueCommand } from "./importCatalogue.ts";
import { setNotificationsCommand } from "./notificationCommands.ts";
import { setOrderStatusCommand } from "./orderCommands.ts";
import { endQuietlyOnClosedPipe, printable } from "./output.ts";
import { seedDemoCommand } from "./seedDemo.ts";
import { endSessionsCommand, resetPasswordCommand, setPhoneCommand } from "./signInCommands.ts";
import { addStaffCommand } from "./staffCommands.ts";
import { unlockCommand } from "./unlock.ts";
import { vapidKeysCommand } from "./vapidKeys.ts";

// The admin command line: `npm run admin -- <command> [options]`. It works on the database
// that DATABASE_URL names, so it can be used beside a running service.

const COMMANDS: Command[] = [
  addCompanyCommand,
  addCustomerCommand,
  listCustomersCommand,
  addStaffCommand,
  resetPasswordCommand,
  endSessionsCommand,
  setPhoneCommand,
  disableCustomerCommand,
  enableCustomerCommand,
  removeCustomerCommand,
  importCatalogueCommand,
  setOrderStatusCommand,
  setAboutCommand,
  setContactCommand,
  setNotificationsCommand,
  seedDemoCommand,
  unlockCommand,
  vapidKeysCommand,
];

function overview(): string {
  const lines = [`Usage: ${ADMIN} <command> [options]`, "", "Commands:"];
  for (const command of COMMANDS) lines.push(`  ${command.name.padEnd(18)}${command.summary}`);
  lines.push(
    "",
    `${ADMIN} <command> --help tells more about a command.`,
    "The database is DATABASE_URL's and the photos go to MEDIA_DIR, with the service's defaults.",
  );
  return `${lines.join("\n")}\n`;
}

async function runAdmin(args: string[]): Promise<void> {
  const [name, ...rest] = args;
  if (name === "--help" || name === "-h" || name === "help") {
    process.stdout.write(overview());
    return;
  }
  if (name === undefined) throw new AdminError(`Name a command; ${ADMIN} --help lists them.`);
  const command = COMMANDS.find((candidate) => candidate.name === name);
  if (!command) throw new AdminError(`There is no command "${name}"; ${ADMIN} --help lists them.`);
  const input = parseCommandLine(command, rest);
  if (input === "help") process.stdout.write(commandHelp(command));
  else await command.run(input);
}

/** One line that says what went wrong: the user's mistake as it stands, a fault by its cause. */
function describe(error: unknown): string {
  const refused = [AdminError, CatalogueError, CustomerRuleError, DemoError, OrderStatusError];
  if (refused.some((kind) => error instanceof kind)) return (error as Error).message;
  if (!(error instanceof Error)) return `The command failed: ${String(error)}`;
  // A refused connection to PostgreSQL comes as an AggregateError without a message.
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : "";
  const reason = error.message || (error as NodeJS.ErrnoException).code || error.name;
  return `The command failed: ${reason}${cause}`.split("\n")[0] ?? "";
}

endQuietlyOnClosedPipe();
try {
  await runAdmin(process.argv.slice(2));
} catch (error) {
  // A refusal may quote a file's content or an option as given.
  process.stderr.write(`${printable(describe(error))}\n`);
  process.exitCode = 1;
}
