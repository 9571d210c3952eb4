import type { StaffRole } from "../db/tables.ts";
import { CustomerRuleError, checkEmail } from "../operations/customerRules.ts";
import { characterCount, textFault } from "../textRules.ts";

// What a staff member's details must be, wherever they are set: the Staff page and the admin
// command line. The refusal is a CustomerRuleError, whose message is the whole answer.

export const STAFF_EMAIL_IN_USE = "This e-mail address already belongs to a staff member.";

export function checkStaffDetails(email: string, name: string, role: string) {
  if (email === "") throw new CustomerRuleError("Please enter the staff member's e-mail address.");
  checkEmail(email);
  if (email.length > 254) throw new CustomerRuleError("An e-mail address is at most 254 characters long.");
  if (name.trim() === "") throw new CustomerRuleError("Please enter the staff member's name.");
  if (textFault(name, "line") || characterCount(name) > 200) {
    throw new CustomerRuleError("The name must be one line of at most 200 characters.");
  }
  if (role !== "owner" && role !== "staff")
    throw new CustomerRuleError('The role must be "owner" or "staff".');
  return { email, name, role: role as StaffRole };
}
