// The rules for a customer's details, shared by the profile screen and the admin commands.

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
