import { hashPassword } from "../auth/passwords.ts";
import { isUniqueViolation } from "../db/errors.ts";
import { insertCustomer, isPhoneTaken, listCustomers } from "../db/repositories/customers.ts";
import { checkEmail, checkPhone, PHONE_IN_USE } from "../operations/customerRules.ts";
import { requireCompany, withDatabase } from "./adminDatabase.ts";
import { AdminError, type Command, filledOption, idOption } from "./command.ts";
import { readPassword } from "./readPassword.ts";

const MIN_PASSWORD = 8;
// `login` reads at most this many characters: a longer password could never sign in.
const MAX_PASSWORD = 1024;

export function checkNewPassword(password: string): string {
  if (password === "") throw new AdminError("The password must not be empty.");
  if ([...password].length < MIN_PASSWORD) {
    throw new AdminError(`The password must be at least ${MIN_PASSWORD} characters long.`);
  }
  if (password.length > MAX_PASSWORD) {
    throw new AdminError(`The password must be at most ${MAX_PASSWORD} characters long.`);
  }
  return password;
}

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
    "The password (at least 8 characters) is read as one line from standard input; on a\n" +
    "terminal it is asked for without being shown.",
  async run(input) {
    const companyId = idOption(input, "company");
    const name = filledOption(input, "name");
    const phone = checkPhone(input.option("phone"));
    const email = checkEmail(input.option("email"));
    const passwordHash = await hashPassword(checkNewPassword(await readPassword("Password: ")));
    const id = await withDatabase(({ db }) =>
      db.transaction().execute(async (trx) => {
        await requireCompany(trx, companyId);
        if (await isPhoneTaken(trx, phone)) throw new AdminError(PHONE_IN_USE);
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
          throw isUniqueViolation(error) ? new AdminError(PHONE_IN_USE) : error;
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
      await requireCompany(db, companyId);
      return listCustomers(db, companyId);
    });
    for (const { id, name, phone, email, contact_phone } of customers) {
      process.stdout.write(`${[id, name, phone, email, contact_phone].join("\t")}\n`);
    }
  },
};
