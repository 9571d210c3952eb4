/*
 * Three admin commands that share one path: options are checked before the database is opened, the
 * person is looked up inside a transaction, and the change is made by the id found there. An error
 * thrown in the transaction rolls the change back and skips the success line, which is printed
 * last. Resetting a password also looks the person up once before the prompt; the count of deleted
 * sessions travels back through the helpers into the printed sentence.
 */
import { checkNewPassword } from "../auth/passwordRules.ts";
import { hashPassword } from "../auth/passwords.ts";
import { staffEmail } from "../backOffice/signInPage.ts";
import { isUniqueViolation } from "../db/errors.ts";
import { isPhoneTaken, setPasswordHash, setSignInPhone } from "../db/repositories/customers.ts";
import { deleteCustomerSessions } from "../db/repositories/sessions.ts";
import { findStaffByEmail, setStaffPasswordHash } from "../db/repositories/staff.ts";
import { deleteStaffSessions } from "../db/repositories/staffSessions.ts";
import { CustomerRuleError, checkPhone, PHONE_IN_USE } from "../operations/customerRules.ts";
import { requireCustomerByPhone, withDatabase } from "./adminDatabase.ts";
import { AdminError, type Command, type OptionSpec } from "./command.ts";
import { readPassword } from "./readPassword.ts";

// How a customer signs in, changed by staff: a new password, the end of every session (a
// leaked password or a lost phone), a new sign-in number; and a staff member's new password.

const PHONE_OPTION: OptionSpec = { name: "phone", value: "NUMBER", help: "the customer's sign-in number" };

/**
 * The text starts in lower case because reset-password puts it after a semicolon: a count of 0 for
 * staff gives "the staff member had no open session". With sessions to report, `who` is not used.
 */
export function sessionsEnded(count: number, who = "the customer"): string {
  if (count === 0) return `${who} had no open session`;
  return count === 1 ? "1 session ended" : `${count} sessions ended`;
}

export const resetPasswordCommand: Command = {
  name: "reset-password",
  summary: "Sets a new password for a customer or a staff member and ends that person's sessions.",
  options: [
    { ...PHONE_OPTION, optional: true },
    { name: "email", value: "EMAIL", help: "a staff member's sign-in e-mail address", optional: true },
  ],
  details:
    "Give either --phone (a customer) or --email (a staff member). The new password is read as\n" +
    "one line from standard input; on a terminal it is asked for without being shown. Every\n" +
    "device or browser signed in as that person has to sign in again.",
  async run(input) {
    const phone = input.option("phone");
    const email = input.option("email");
    // The equality refuses two cases at once: with neither option both sides are true, with both
    // options both sides are false. Past this point exactly one of them is filled, so testing
    // `phone` alone tells a customer from a staff member.
    if ((phone === "") === (email === "")) {
      throw new AdminError(
        "reset-password needs either --phone NUMBER (a customer) or --email EMAIL (staff).",
      );
    }
    const ended =
      phone === ""
        ? await resetStaffPassword(staffEmail(email))
        : await resetCustomerPassword(checkPhone(phone));
    const who = phone === "" ? "the staff member" : "the customer";
    process.stdout.write(`The new password is set; ${sessionsEnded(ended, who)}.\n`);
  },
};

async function newPasswordHash(): Promise<string> {
  return hashPassword(checkNewPassword(await readPassword("New password: ")));
}

function resetCustomerPassword(phone: string): Promise<number> {
  return withDatabase(async ({ db }) => {
    // An unknown number is refused before the password is asked for.
    await requireCustomerByPhone(db, phone);
    // The prompt can wait on a person for any length of time, so the password is read and hashed
    // before the transaction begins; otherwise its locks could be held meanwhile.
    const passwordHash = await newPasswordHash();
    return db.transaction().execute(async (trx) => {
      // The number is looked up again because it may have changed hands or gone during the prompt;
      // the id comes from this lookup, not from the earlier one.
      const { id } = await requireCustomerByPhone(trx, phone);
      await setPasswordHash(trx, id, passwordHash);
      // Runs in the transaction that sets the hash, so the new password and the end of the old
      // sessions take effect together or not at all.
      return deleteCustomerSessions(trx, id);
    });
  });
}

function resetStaffPassword(email: string): Promise<number> {
  return withDatabase(async ({ db }) => {
    // Serves both lookups, before the prompt on the plain connection and then in the transaction;
    // a missing person throws, so callers go on with a real row.
    const requireStaff = async (trx: typeof db) => {
      const person = await findStaffByEmail(trx, email);
      if (!person) throw new AdminError(`There is no staff member with the e-mail address ${email}.`);
      return person;
    };
    await requireStaff(db);
    const passwordHash = await newPasswordHash();
    return db.transaction().execute(async (trx) => {
      const { id } = await requireStaff(trx);
      await setStaffPasswordHash(trx, id, passwordHash);
      return deleteStaffSessions(trx, id);
    });
  });
}

export const endSessionsCommand: Command = {
  name: "end-sessions",
  summary: "Ends every session of a customer: each device has to sign in again.",
  options: [PHONE_OPTION],
  async run(input) {
    const phone = checkPhone(input.option("phone"));
    const ended = await withDatabase(({ db }) =>
      db.transaction().execute(async (trx) => {
        const { id } = await requireCustomerByPhone(trx, phone);
        return deleteCustomerSessions(trx, id);
      }),
    );
    const text = sessionsEnded(ended);
    // Here the text opens the sentence: "the customer had no open session" gets a capital T, while
    // "2 sessions ended" starts with a digit, which upper-casing leaves alone.
    process.stdout.write(`${text[0]?.toUpperCase()}${text.slice(1)}.\n`);
  },
};

export const setPhoneCommand: Command = {
  name: "set-phone",
  summary: "Changes the mobile number a customer signs in with.",
  options: [
    PHONE_OPTION,
    {
      name: "new-phone",
      value: "NUMBER",
      help: "the new sign-in number, digits only; unique across all companies",
    },
  ],
  details: "The customer's password and sessions stay as they are.",
  async run(input) {
    const phone = checkPhone(input.option("phone"));
    const newPhone = checkPhone(input.option("new-phone"));
    await withDatabase(({ db }) =>
      db.transaction().execute(async (trx) => {
        const { id } = await requireCustomerByPhone(trx, phone);
        // Skipped when both numbers are equal, so that the customer's own number does not count as
        // taken.
        if (newPhone !== phone && (await isPhoneTaken(trx, newPhone)))
          throw new CustomerRuleError(PHONE_IN_USE);
        try {
          await setSignInPhone(trx, id, newPhone);
        } catch (error) {
          // Another customer took the number since it was checked.
          throw isUniqueViolation(error) ? new CustomerRuleError(PHONE_IN_USE) : error;
        }
      }),
    );
    process.stdout.write(`The customer now signs in with ${newPhone}.\n`);
  },
};
