import type { CustomerRecord } from "../../../protocol/records.ts";
import { enterLogin } from "../auth/loginsInFlight.ts";
import { admitLoginAttempt, type LoginAttempt } from "../auth/loginThrottle.ts";
import { hashForUnknownCustomer, verifyPassword } from "../auth/passwords.ts";
import { endSession, startSession } from "../auth/sessions.ts";
import { QueueFull, RequesterGone } from "../auth/workQueue.ts";
import {
  findCustomer,
  findCustomerByPhone,
  updateCustomerDetails as saveCustomerDetails,
} from "../db/repositories/customers.ts";
import { Refusal } from "../protocol/replies.ts";
import type { Handler, OperationContext } from "./context.ts";
import { checkEmail, checkPhone } from "./customerRules.ts";

// One text for an unknown number and a wrong password, so that a refusal never tells whether a
// number belongs to a customer; a lock's text, too, is the same whether or not one has it.
export const LOGIN_REFUSED = "Invalid mobile number or password.";
export const LOGIN_BUSY = "The service is busy. Please try again in a moment.";

/** The refusal of a locked number and address: the minutes left, rounded up. */
export function loginLocked(lockedUntil: number, now: number): string {
  const minutes = Math.max(Math.ceil((lockedUntil - now) / 60_000), 1);
  return `Too many failed sign-ins. Please try again in ${minutes} minutes.`;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type SignedInCustomer = NonNullable<Awaited<ReturnType<typeof findCustomerByPhone>>>;

/** Checks the password of an admitted attempt and settles the attempt: the customer, or a refusal. */
async function checkPassword(
  context: OperationContext,
  attempt: LoginAttempt,
  phone: string,
  password: string,
): Promise<SignedInCustomer> {
  const { db } = context.database;
  try {
    const customer = await findCustomerByPhone(db, phone);
    // An unknown number is checked against a hash all the same, so that it costs the same work.
    const hash = customer?.passwordHash ?? (await hashForUnknownCustomer());
    const matches = await verifyPassword(password, hash, context.clientGone);
    if (customer && matches) {
      await attempt.succeeded();
      return customer;
    }
    const delay = await attempt.failed();
    if (delay > 0) await sleep(delay);
    throw new Refusal(LOGIN_REFUSED);
  } catch (error) {
    // A check that found the queue full, or was skipped since nobody waits for its answer any
    // more, was never made.
    if (error instanceof QueueFull || error instanceof RequesterGone) throw new Refusal(LOGIN_BUSY);
    throw error;
  } finally {
    // Left unsettled by a fault, the place is given back; should that fail too, the
    // reservation lapses by itself.
    await attempt.withdrawn().catch(() => {});
  }
}

export const login: Handler<"login"> = async (context, { phone, password }) => {
  if (phone === "" || password === "") throw new Refusal("Please enter your mobile number and password.");

  const { db } = context.database;
  const leave = enterLogin(context.clientAddress, Date.now());
  if (!leave) throw new Refusal(LOGIN_BUSY);
  try {
    const admission = await admitLoginAttempt(db, phone, context.clientAddress, context.clientGone);
    if ("lockedUntil" in admission) throw new Refusal(loginLocked(admission.lockedUntil, Date.now()));
    if ("refused" in admission) throw new Refusal(LOGIN_BUSY);
    const customer = await checkPassword(context, admission.admitted, phone, password);
    const token = await startSession(db, customer.id, Date.now());
    return {
      cust_id: customer.id,
      cust_name: customer.name,
      cust_email: customer.email,
      companyId: customer.companyId,
      company_name: customer.companyName,
      token,
    };
  } finally {
    leave();
  }
};

export const logout: Handler<"logout"> = async (context) => {
  await endSession(context.database.db, context.session);
  return [];
};

// `cust_phone` is the contact number: the profile shows and changes it, and it has nothing to
// do with the mobile number the customer signs in with.
function customerRecord(customer: {
  id: number;
  name: string;
  contactPhone: string;
  email: string;
}): CustomerRecord {
  return {
    cust_id: customer.id,
    cust_name: customer.name,
    cust_phone: customer.contactPhone,
    cust_email: customer.email,
  };
}

export const getCustomerDetails: Handler<"getCustomerDetails"> = async (context, { cust_id }) => {
  const customer = await findCustomer(context.database.db, cust_id);
  return customer ? [customerRecord(customer)] : [];
};

export const updateCustomerDetails: Handler<"updateCustomerDetails"> = async (context, members) => {
  const details = {
    name: members.cust_name,
    email: checkEmail(members.cust_email),
    contactPhone: checkPhone(members.cust_phone),
  };
  await saveCustomerDetails(context.database.db, members.cust_id, details);
  return [customerRecord({ id: members.cust_id, ...details })];
};
