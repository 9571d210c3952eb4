import type { Kysely } from "kysely";
import { saveOrderEmail } from "../db/repositories/orderEmail.ts";
import type { Tables } from "../db/tables.ts";
import { addressFault } from "../notifications/email/address.ts";
import { requireCompany, withDatabase } from "./adminDatabase.ts";
import { AdminError, type Command, idOption, type OptionSpec } from "./command.ts";

// Where a company's notifications go. Each setting is an option of its own; an option left out
// keeps its setting, and "" turns that notification off.

interface NotificationSetting {
  option: OptionSpec;
  /** The value to store, or the refusal of the value as given. */
  check(value: string): string;
  save(db: Kysely<Tables>, companyId: number, value: string): Promise<void>;
  /** What the command prints once the value is saved. */
  saved(value: string): string;
}

const SETTINGS: NotificationSetting[] = [
  {
    option: {
      name: "order-email",
      value: "ADDRESS",
      help: 'the order desk\'s e-mail address, which gets each new order ("" for none)',
      optional: true,
    },
    check(value) {
      const address = value.trim();
      const fault = addressFault(address);
      if (fault) throw new AdminError(`--order-email: ${fault}`);
      return address;
    },
    save: saveOrderEmail,
    saved: (address) =>
      address === "" ? "New orders are not e-mailed." : `New orders are e-mailed to ${address}.`,
  },
];

export const setNotificationsCommand: Command = {
  name: "set-notifications",
  summary: "Sets where a company's notifications go.",
  options: [
    { name: "company", value: "ID", help: "the company" },
    ...SETTINGS.map((setting) => setting.option),
  ],
  details: 'An option left out keeps its setting; "" turns that notification off.',
  async run(input) {
    const companyId = idOption(input, "company");
    const changes = SETTINGS.filter((setting) => input.given(setting.option.name)).map((setting) => ({
      setting,
      value: setting.check(input.option(setting.option.name)),
    }));
    if (changes.length === 0) {
      const names = SETTINGS.map((setting) => `--${setting.option.name}`).join(", ");
      throw new AdminError(`set-notifications needs at least one of ${names}.`);
    }
    await withDatabase(({ db }) =>
      db.transaction().execute(async (trx) => {
        await requireCompany(trx, companyId);
        for (const { setting, value } of changes) await setting.save(trx, companyId, value);
      }),
    );
    for (const { setting, value } of changes) process.stdout.write(`${setting.saved(value)}\n`);
  },
};
