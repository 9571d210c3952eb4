/*
 * Clears the failed sign-ins kept for one mobile number and tells from the number of removed
 * entries which message to print; finding nothing to remove is reported as a normal outcome, not
 * as an error.
 */
import { unlockPhone } from "../auth/loginThrottle.ts";
import { withDatabase } from "./adminDatabase.ts";
import { type Command, filledOption } from "./command.ts";

export const unlockCommand: Command = {
  name: "unlock",
  summary: "Ends the sign-in locks of a mobile number and forgets its failed sign-ins, from every address.",
  options: [{ name: "phone", value: "NUMBER", help: "the mobile number, as it is signed in with" }],
  async run(input) {
    const phone = filledOption(input, "phone", 64);
    const removed = await withDatabase(({ db }) => unlockPhone(db, phone));
    process.stdout.write(
      removed > 0
        ? `Unlocked ${phone}: its failed sign-ins are forgotten.\n`
        : `${phone} had no failed sign-ins; nothing to unlock.\n`,
    );
  },
};
