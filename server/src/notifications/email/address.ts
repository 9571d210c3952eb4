import { CustomerRuleError, checkEmail } from "../../operations/customerRules.ts";
import { characterCount, textFault } from "../../textRules.ts";

// The rule for an address that the service sends mail to: the order desk's, as staff or the
// command line set it, and the customer's, as the event carries it.

const LONGEST_ADDRESS = 254;

/** Why the text is no address to send to, as a sentence; null when it is one, or empty. */
export function addressFault(address: string): string | null {
  if (textFault(address, "line") || characterCount(address) > LONGEST_ADDRESS) {
    return `An e-mail address is one line of at most ${LONGEST_ADDRESS} characters.`;
  }
  try {
    checkEmail(address);
  } catch (error) {
    if (error instanceof CustomerRuleError) return error.message;
    throw error;
  }
  return null;
}
