/*
 * Defines the admin commands that add, list and remove customers. Options are checked before
 * withDatabase opens a connection, and results are printed after it has closed. Adding and
 * removing each run in one transaction, so an error part way undoes the earlier steps, while
 * listing only reads and opens none. The phone number ties them together: adding refuses one that
 * is in use, and removal finds its customer by it.
 */
import { checkNewPassword } from "../auth/passwordRules.ts";
import { hashPassword } from "../auth/passwords.ts";
import { isUniqueViolation } from "../db/errors.ts";
import { deleteCustomer, insertCustomer, isPhoneTaken, listCustomers } from "../db/repositories/customers.ts";
import { countCustomerOrders } from "../db/repositories/orders.ts";
import { deleteCustomerSessions } from "../db/repositories/sessions.ts";
import { CustomerRuleError, checkEmail, checkPhone, PHONE_IN_USE } from "../operations/customerRules.ts";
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
    // This comes after the option checks, so a bad option is refused before the password is asked
    // for. Reading and hashing both finish before the database is opened, so no connection or
    // transaction is held while someone types.
    const passwordHash = await hashPassword(checkNewPassword(await readPassword("Password: ")));
    const id = await withDatabase(({ db }) =>
      db.transaction().execute(async (trx) => {
        await requireCompany(trx, companyId);
        // Covers the usual case; the catch around the insert covers a number taken in between.
        // Both throw the same CustomerRuleError, which admin.ts prints as it stands, without "The
        // command failed".
        if (await isPhoneTaken(trx, phone)) throw new CustomerRuleError(PHONE_IN_USE);
        try {
          return await insertCustomer(trx, {
            company_id: companyId,
            name,
            phone,
            email,
            password_hash: passwordHash,
          });
        } catch (error) {
          // Another customer took the number since it was checked.
          throw isUniqueViolation(error) ? new CustomerRuleError(PHONE_IN_USE) : error;
        }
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
      // Tells an unknown company, which is an error, from one without customers, which prints
      // nothing.
      await requireCompany(db, companyId);
      return listCustomers(db, companyId);
    });
    // A text stored before control characters were refused must not become a column or a
    // row of its own, nor reach the terminal as an escape.
    const lines = customers.map(({ id, name, phone, email, contactPhone }) =>
      [String(id), name, phone, email, contactPhone].map(printable).join("\t"),
    );
    // Without this check an empty list would print a lone newline, which a reader of the output
    // could take for a row.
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
        // Throws when no customer has the number, before anything is deleted.
        const { id } = await requireCustomerByPhone(trx, phone);
        // Sessions and orders are both reached through the customer's id, so these steps run
        // before the customer is deleted. If a later step throws, the rollback restores the
        // sessions too.
        const sessions = await deleteCustomerSessions(trx, id);
        const kept = await countCustomerOrders(trx, id);
        await deleteCustomer(trx, id);
        return { ended: sessions, orders: kept };
      }),
    );
    // For example, 1 gives "1 order stays", while 0 gives "0 orders stay" and 3 gives "3 orders
    // stay".
    const history = orders === 1 ? "1 order stays" : `${orders} orders stay`;
    process.stdout.write(
      `The customer is removed; ${sessionsEnded(ended)}; ${history} in the order history.\n`,
    );
  },
};
