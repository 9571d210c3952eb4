/*
 * Seeds the demo data through one database opened for the run and prints the text that the seeding
 * returns; the help text takes its phone number and e-mail address from the demo catalogue's own
 * constants.
 */
import { DEMO_CUSTOMER, DEMO_OWNER } from "../demo/demoCatalogue.ts";
import { seedDemo } from "../demo/seedDemo.ts";
import { adminMediaDir, withDatabase } from "./adminDatabase.ts";
import type { Command } from "./command.ts";

export const seedDemoCommand: Command = {
  name: "seed-demo",
  summary: "Adds the demo company, its catalogue, a demo customer and a demo owner; prints how to sign in.",
  options: [],
  details: `Refused when the demo customer's mobile number ${DEMO_CUSTOMER.phone} or the demo owner's\ne-mail address ${DEMO_OWNER.email} is already in use.`,
  async run() {
    process.stdout.write(await withDatabase((database) => seedDemo(database, adminMediaDir())));
  },
};
