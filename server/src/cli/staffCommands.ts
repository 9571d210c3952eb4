/*
 * Creates a back office account in two stages: the options and the password are checked and hashed
 * first, then one transaction confirms the company and the free e-mail address and inserts the
 * row. Standard output gets the bare id on a line of its own, written only after the transaction
 * has committed.
 */
import { checkNewPassword } from "../auth/passwordRules.ts";
import { hashPassword } from "../auth/passwords.ts";
import { staffEmail } from "../backOffice/signInPage.ts";
import { checkStaffDetails, STAFF_EMAIL_IN_USE } from "../backOffice/staffRules.ts";
import { isUniqueViolation } from "../db/errors.ts";
import { insertStaff, isStaffEmailTaken } from "../db/repositories/staff.ts";
import { CustomerRuleError } from "../operations/customerRules.ts";
import { requireCompany, withDatabase } from "./adminDatabase.ts";
import { type Command, idOption } from "./command.ts";
import { readPassword } from "./readPassword.ts";

export const addStaffCommand: Command = {
  name: "add-staff",
  summary: "Adds a staff member who signs in to the back office with the e-mail address; prints the id.",
  options: [
    { name: "company", value: "ID", help: "the staff member's company" },
    {
      name: "email",
      value: "EMAIL",
      help: "the e-mail address to sign in with; unique across all companies",
    },
    { name: "name", value: "NAME", help: "the staff member's name" },
    {
      name: "role",
      value: "ROLE",
      help: "owner (everything, staff too) or staff (the default)",
      optional: true,
    },
  ],
  details:
    "The password (at least 8 characters, not one of the most common passwords) is read as\n" +
    "one line from standard input; on a terminal it is asked for without being shown.",
  async run(input) {
    const companyId = idOption(input, "company");
    // An empty role falls back to "staff", so an owner is made only when the role is given.
    const person = checkStaffDetails(
      staffEmail(input.option("email")),
      input.option("name"),
      input.option("role") || "staff",
    );
    // Reading and hashing come before the database is opened, so no transaction waits on someone
    // typing.
    const passwordHash = await hashPassword(checkNewPassword(await readPassword("Password: ")));
    const id = await withDatabase(({ db }) =>
      db.transaction().execute(async (trx) => {
        await requireCompany(trx, companyId);
        if (await isStaffEmailTaken(trx, person.email)) throw new CustomerRuleError(STAFF_EMAIL_IN_USE);
        try {
          return await insertStaff(trx, { company_id: companyId, ...person, password_hash: passwordHash });
        } catch (error) {
          // Another process can insert the same address after the check above; the unique
          // constraint then stops the insert, and the caller gets the same message as from the
          // check. Other errors pass through unchanged.
          throw isUniqueViolation(error) ? new CustomerRuleError(STAFF_EMAIL_IN_USE) : error;
        }
      }),
    );
    process.stdout.write(`${id}\n`);
  },
};
