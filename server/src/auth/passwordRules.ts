import { dictionary } from "@zxcvbn-ts/language-common";
import { CustomerRuleError } from "../operations/customerRules.ts";
import { characterCount } from "../textRules.ts";

// What a new password must be, wherever one is set: a customer's by an admin command, a staff
// member's later. A password is guessed from lists of the most common ones first, so none of
// those is taken, whatever its length.

const MIN_LENGTH = 8;
// `login` reads at most this many characters: a longer password could never sign in.
const MAX_LENGTH = 1024;

let common: Set<string> | undefined;

/** The most common passwords (zxcvbn's list, ranked by use), in lowercase as the list has them. */
function commonPasswords(): Set<string> {
  common ??= new Set(dictionary["passwords-common"]);
  return common;
}

/** The password when it may be set; a refusal that says why not. */
export function checkNewPassword(password: string): string {
  if (password === "") throw new CustomerRuleError("The password must not be empty.");
  if (password.trim() === "") throw new CustomerRuleError("The password must not be made of spaces alone.");
  if (characterCount(password) < MIN_LENGTH) {
    throw new CustomerRuleError(`The password must be at least ${MIN_LENGTH} characters long.`);
  }
  if (password.length > MAX_LENGTH) {
    throw new CustomerRuleError(`The password must be at most ${MAX_LENGTH} characters long.`);
  }
  // A tab or an escape cannot be typed into the app's password field.
  if (/\p{Cc}/u.test(password)) {
    throw new CustomerRuleError("The password must not hold control characters such as tabs.");
  }
  if (commonPasswords().has(password.toLowerCase())) {
    throw new CustomerRuleError(
      "This password is one of the most common passwords, which are tried first; please choose another.",
    );
  }
  return password;
}
