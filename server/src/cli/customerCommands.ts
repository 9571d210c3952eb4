import { checkNewPassword } from "../auth/passwordRules.ts";
import { hashPassword } from "../auth/passwords.ts";
import { deleteCustomer, listCustomers } from "../db/repositories/customers.ts";
import { countCustomerOrders } from "../db/repositories/orders.ts";
import { deleteCustomerSessions } from "../db/repositories/sessions.ts";
import { addCustomer, setCustomerDisabled } from "../operations/customerAccounts.ts";
import { checkEmail, checkPhone } from "../operations/customerRules.ts";
import { requireCompany, requireCustomerByPhone, withDatabase } from "./adminDatabase.ts";
import { type Command, filledOption, idOption, textOption } from "./command.ts";
import { printable } from "./output.ts";
import { readPassword } from "./readPassword.ts";
import { sessionsEnded } from "./signInCommands.ts";

export const addCustomerCommand: Command = {
  name: "add-customer",
  summary: "Adds a customer who signs in with the mobile number; prints the new customer's id.",
  options: [
    { name: "company", value: "ID", help: "the customer's company" },
    { name: "name", value: "NAME", help: "the customer's name" },
    { name: "phone", value: "NUMBER", help: "the mobile number, digits only; unique across all companies" },
    { name: "email", value: "EMAIL", help: "the e-mail address (may be left out)", optional: true },
  ],
  details:
    "The password (at least 8 characters, not one of the most common passwords) is read as\n" +
    "one line from standard input; on a terminal it is asked for without being shown.",
  async run(input) {
    const companyId = idOption(input, "company");
    const name = filledOption(input, "name");
    const phone = checkPhone(input.option("phone"));
    const email = checkEmail(textOption(input, "email", "line", 254));
    const passwordHash = await hashPassword(checkNewPassword(await readPassword("Password: ")));
    const id = await withDatabase(({ db }) =>
      db.transaction().execute(async (trx) => {
        await requireCompany(trx, companyId);
        return addCustomer(trx, companyId, { name, phone, email }, passwordHash);
      }),
    );
    process.stdout.write(`${id}\n`);
  },
};

export const listCustomersCommand: Command = {
  name: "list-customers",
  summary: "Lists a company's customers: id, name, sign-in number, e-mail and contact number, tab-separated.",
  options: [{ name: "company", value: "ID", help: "the company" }],
  async run(input) {
    const companyId = idOption(input, "company");
    const customers = await withDatabase(async ({ db }) => {
      await requireCompany(db, companyId);
      return listCustomers(db, companyId);
    });
    // A text stored before control characters were refused must not become a column or a
    // row of its own, nor reach the terminal as an escape.
    const lines = customers.map(({ id, name, phone, email, contactPhone }) =>
      [String(id), name, phone, email, contactPhone].map(printable).join("\t"),
    );
    if (lines.length > 0) process.stdout.write(`${lines.join("\n")}\n`);
  },
};

export const removeCustomerCommand: Command = {
  name: "remove-customer",
  summary: "Removes a customer with the customer's sessions and cart; the customer's orders stay.",
  options: [{ name: "phone", value: "NUMBER", help: "the customer's sign-in number" }],
  details:
    "The orders stay in the company's order history with the name and e-mail address they\n" +
    "were placed with. The mobile number is free again afterwards.",
  async run(input) {
    const phone = checkPhone(input.option("phone"));
    const { ended, orders } = await withDatabase(({ db }) =>
      db.transaction().execute(async (trx) => {
        const { id } = await requireCustomerByPhone(trx, phone);
        const sessions = await deleteCustomerSessions(trx, id);
        const kept = await countCustomerOrders(trx, id);
        await deleteCustomer(trx, id);
        return { ended: sessions, orders: kept };
      }),
    );
    const history = orders === 1 ? "1 order stays" : `${orders} orders stay`;
    process.stdout.write(
      `The customer is removed; ${sessionsEnded(ended)}; ${history} in the order history.\n`,
    );
  },
};

/** disable-customer and enable-customer: the one change, either way. */
function customerStateCommand(disabled: boolean): Command {
  return {
    name: disabled ? "disable-customer" : "enable-customer",
    summary: disabled
      ? "Disables a customer: the customer's sessions end and signing in is refused, saying so."
      : "Lets a disabled customer sign in again.",
    options: [{ name: "phone", value: "NUMBER", help: "the customer's sign-in number" }],
    ...(disabled
      ? { details: "The account, its orders and its number stay; enable-customer undoes it." }
      : {}),
    async run(input) {
      const phone = checkPhone(input.option("phone"));
      const ended = await withDatabase(({ db }) =>
        db.transaction().execute(async (trx) => {
          const { id } = await requireCustomerByPhone(trx, phone);
          return setCustomerDisabled(trx, id, disabled, Date.now());
        }),
      );
      process.stdout.write(
        disabled
          ? `The customer is disabled; ${sessionsEnded(ended)}.\n`
          : "The customer can sign in again.\n",
      );
    },
  };
}

export const disableCustomerCommand = customerStateCommand(true);
export const enableCustomerCommand = customerStateCommand(false);
