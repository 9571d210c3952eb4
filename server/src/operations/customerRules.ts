import { characterCount, textFault } from "../textRules.ts";

// The rules for a customer's details, shared by the profile screen, the back office and the
// admin commands.

/**
 * A customer's detail refused by one of these rules. Its message is the whole answer: the
 * endpoint sends it as the refusal, the command line prints it as its one line.
 */
export class CustomerRuleError extends Error {}

/** The refusal of a sign-in number that a customer of any company already signs in with. */
export const PHONE_IN_USE = "This mobile number is already in use.";

/**
 * A phone number, the sign-in number as the contact number: digits only, kept as typed with
 * its leading zeros.
 */
export function checkPhone(phone: string): string {
  if (phone === "") throw new CustomerRuleError("Please enter a mobile number.");
  if (!/^[0-9]{3,20}$/.test(phone))
    throw new CustomerRuleError("A mobile number must be 3 to 20 digits, nothing else.");
  return phone;
}

const EMAIL = /^[^\s@<>"]+@[^\s@<>".]+(\.[^\s@<>".]+)+$/;

/** An e-mail address may be left empty; one that is given must look like one. */
export function checkEmail(email: string): string {
  if (email !== "" && !EMAIL.test(email)) throw new CustomerRuleError("Please enter a valid e-mail address.");
  return email;
}

/** A customer's name: one line, not blank, at most 200 characters. */
export function checkCustomerName(name: string): string {
  if (name.trim() === "") throw new CustomerRuleError("Please enter the customer's name.");
  if (textFault(name, "line") || characterCount(name) > 200) {
    throw new CustomerRuleError("The name must be one line of at most 200 characters.");
  }
  return name;
}

export interface CustomerDetails {
  name: string;
  /** The mobile number the customer signs in with. */
  phone: string;
  /** May be empty. */
  email: string;
}

/** The details as staff typed them, when each can be stored; else the first one's refusal. */
export function checkCustomerDetails(details: CustomerDetails): CustomerDetails {
  const email = details.email.trim();
  if (textFault(email, "line") || email.length > 254) {
    throw new CustomerRuleError("An e-mail address is one line of at most 254 characters.");
  }
  return {
    name: checkCustomerName(details.name.trim()),
    phone: checkPhone(details.phone.trim()),
    email: checkEmail(email),
  };
}
