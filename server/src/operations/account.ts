import { admitLoginAttempt, recordAddressFailure, recordSuccessfulLogin } from "../auth/loginThrottle.ts";
import { hashForUnknownCustomer, verifyPassword } from "../auth/passwords.ts";
import { endSession, startSession } from "../auth/sessions.ts";
import { isUniqueViolation } from "../db/errors.ts";
import {
  findCustomer,
  findCustomerByPhone,
  isPhoneTaken,
  updateCustomerDetails as saveCustomerDetails,
} from "../db/repositories/customers.ts";
import { paramObject, text } from "../protocol/members.ts";
import { Refusal } from "../protocol/replies.ts";
import { type Operation, ownCustomer, signedIn } from "./context.ts";
import { checkEmail, checkPhone, PHONE_IN_USE } from "./customerRules.ts";

// One text for an unknown number, a wrong password and a locked number, so that a refusal
// never tells whether a number belongs to a customer.
export const LOGIN_REFUSED = "Invalid mobile number or password.";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const login: Operation = {
  session: "none",
  async run({ database: { db }, clientAddress }, body) {
    const param = paramObject(body);
    const phone = text(param, "phone", 64);
    const password = text(param, "password", 1024, "secret");
    if (phone === "" || password === "") throw new Refusal("Please enter your mobile number and password.");

    const now = Date.now();
    if (!(await admitLoginAttempt(db, phone, now))) throw new Refusal(LOGIN_REFUSED);
    const customer = await findCustomerByPhone(db, phone);
    const passwordMatches = await verifyPassword(
      password,
      customer?.password_hash ?? (await hashForUnknownCustomer()),
    );
    if (!customer || !passwordMatches) {
      const delay = await recordAddressFailure(db, clientAddress, now);
      if (delay > 0) await sleep(delay);
      throw new Refusal(LOGIN_REFUSED);
    }
    await recordSuccessfulLogin(db, phone);
    const token = await startSession(db, customer.id, now);
    return {
      cust_id: customer.id,
      cust_name: customer.name,
      cust_email: customer.email,
      companyId: customer.company_id,
      company_name: customer.company_name,
      token,
    };
  },
};

export const logout: Operation = {
  session: "required",
  async run(context) {
    await endSession(context.database.db, signedIn(context));
    return [];
  },
};

function customerRecord(customer: { id: number; name: string; phone: string; email: string }) {
  return {
    cust_id: customer.id,
    cust_name: customer.name,
    cust_phone: customer.phone,
    cust_email: customer.email,
  };
}

export const getCustomerDetails: Operation = {
  session: "required",
  async run(context, body) {
    const customerId = ownCustomer(signedIn(context), paramObject(body), "cust_id");
    const customer = await findCustomer(context.database.db, customerId);
    return customer ? [customerRecord(customer)] : [];
  },
};

export const updateCustomerDetails: Operation = {
  session: "required",
  async run(context, body) {
    const param = paramObject(body);
    const customerId = ownCustomer(signedIn(context), param, "cust_id");
    const details = {
      name: text(param, "cust_name", 200),
      email: checkEmail(text(param, "cust_email", 254)),
      phone: checkPhone(text(param, "cust_phone", 64)),
    };
    const { db } = context.database;
    if (await isPhoneTaken(db, details.phone, customerId)) throw new Refusal(PHONE_IN_USE);
    try {
      await saveCustomerDetails(db, customerId, details);
    } catch (error) {
      if (isUniqueViolation(error)) throw new Refusal(PHONE_IN_USE);
      throw error;
    }
    return [customerRecord({ id: customerId, ...details })];
  },
};
