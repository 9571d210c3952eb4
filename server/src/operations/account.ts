import type { CustomerRecord } from "../../../protocol/records.ts";
import { endSession, startSession } from "../auth/sessions.ts";
import { SIGN_IN_BUSY, SignInRefused, signIn, signInLocked } from "../auth/signIn.ts";
import {
  findCustomer,
  findCustomerByPhone,
  updateCustomerDetails as saveCustomerDetails,
} from "../db/repositories/customers.ts";
import { Refusal } from "../protocol/replies.ts";
import type { Handler } from "./context.ts";
import { checkEmail, checkPhone } from "./customerRules.ts";

// One text for an unknown number and a wrong password, so that a refusal never tells whether a
// number belongs to a customer; a lock's text, too, is the same whether or not one has it.
export const LOGIN_REFUSED = "Invalid mobile number or password.";
export const LOGIN_BUSY = SIGN_IN_BUSY;
export const loginLocked = signInLocked;

export const login: Handler<"login"> = async (context, { phone, password }) => {
  if (phone === "" || password === "") throw new Refusal("Please enter your mobile number and password.");

  const { db } = context.database;
  let customer: NonNullable<Awaited<ReturnType<typeof findCustomerByPhone>>>;
  try {
    customer = await signIn(db, {
      name: phone,
      address: context.clientAddress,
      password,
      clientGone: context.clientGone,
      find: () => findCustomerByPhone(db, phone),
      refused: LOGIN_REFUSED,
    });
  } catch (error) {
    throw error instanceof SignInRefused ? new Refusal(error.message) : error;
  }
  const token = await startSession(db, customer.id, Date.now());
  return {
    cust_id: customer.id,
    cust_name: customer.name,
    cust_email: customer.email,
    companyId: customer.companyId,
    company_name: customer.companyName,
    token,
  };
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
