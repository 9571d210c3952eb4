import type { Kysely } from "kysely";
import { isUniqueViolation } from "../db/errors.ts";
import {
  insertCustomer,
  isPhoneTaken,
  setCustomerDisabledAt,
  setCustomerNameAndEmail,
  setPasswordHash,
  setSignInPhone,
} from "../db/repositories/customers.ts";
import { deleteCustomerSessions } from "../db/repositories/sessions.ts";
import type { Tables } from "../db/tables.ts";
import { type CustomerDetails, CustomerRuleError, PHONE_IN_USE } from "./customerRules.ts";

// What staff change about a customer's account, in the back office and on the command line
// alike. Each runs inside the caller's transaction, which has also found the customer, so that
// the change and that finding hold together. The details have passed customerRules.

type Db = Kysely<Tables>;

/** Runs a write that stores a sign-in number, refusing one that another customer has. */
async function withFreePhone<T>(db: Db, phone: string, write: () => Promise<T>): Promise<T> {
  if (await isPhoneTaken(db, phone)) throw new CustomerRuleError(PHONE_IN_USE);
  try {
    return await write();
  } catch (error) {
    // Another customer took the number since it was checked.
    throw isUniqueViolation(error) ? new CustomerRuleError(PHONE_IN_USE) : error;
  }
}

/** Adds a customer of the company; the new customer's id. */
export function addCustomer(
  db: Db,
  companyId: number,
  details: CustomerDetails,
  passwordHash: string,
): Promise<number> {
  return withFreePhone(db, details.phone, () =>
    insertCustomer(db, { company_id: companyId, ...details, password_hash: passwordHash }),
  );
}

/** Changes the number the customer signs in with; the password and sessions stay. */
export async function changeSignInPhone(
  db: Db,
  customer: { id: number; phone: string },
  phone: string,
): Promise<void> {
  if (phone === customer.phone) return;
  await withFreePhone(db, phone, () => setSignInPhone(db, customer.id, phone));
}

/** Changes the name, sign-in number and e-mail address together. */
export async function changeCustomerDetails(
  db: Db,
  customer: { id: number; phone: string },
  details: CustomerDetails,
): Promise<void> {
  await changeSignInPhone(db, customer, details.phone);
  await setCustomerNameAndEmail(db, customer.id, { name: details.name, email: details.email });
}

/** Sets a new password and ends every session of the customer; how many sessions ended. */
export async function setNewPassword(db: Db, customerId: number, passwordHash: string): Promise<number> {
  await setPasswordHash(db, customerId, passwordHash);
  return deleteCustomerSessions(db, customerId);
}

/**
 * Disables the customer, ending every session at once, or enables the customer again; how
 * many sessions ended. A disabled customer's sign-in is refused even with the right password.
 */
export async function setCustomerDisabled(
  db: Db,
  customerId: number,
  disabled: boolean,
  now: number,
): Promise<number> {
  await setCustomerDisabledAt(db, customerId, disabled ? now : null);
  return disabled ? deleteCustomerSessions(db, customerId) : 0;
}
