/*
 * Defines admin commands that write company data: the company itself, its About text and its
 * contact details. Each reads and checks its input first, so a malformed value is reported without
 * a connection being opened. The write then runs in one transaction inside withDatabase, and the
 * result is printed only after that has returned, so a failed command reports no success.
 */
import { readTextFile } from "../catalogue/textFile.ts";
import { insertCompany, saveContactSettings, savePage } from "../db/repositories/company.ts";
import { textFault } from "../textRules.ts";
import { requireCompany, withDatabase } from "./adminDatabase.ts";
import { AdminError, type Command, filledOption, idOption, textOption } from "./command.ts";

const ABOUT_PAGE = 1;

export const addCompanyCommand: Command = {
  name: "add-company",
  summary: "Adds a company; prints its id.",
  options: [{ name: "name", value: "NAME", help: "the company's name, as the app shows it" }],
  async run(input) {
    const name = filledOption(input, "name");
    // The new id is handed out through the transaction and withDatabase, so it is printed only
    // after the commit.
    const id = await withDatabase(({ db }) => db.transaction().execute((trx) => insertCompany(trx, name)));
    process.stdout.write(`${id}\n`);
  },
};

export const setAboutCommand: Command = {
  name: "set-about",
  summary: "Sets a company's About text, which may hold markup, from a UTF-8 file.",
  options: [{ name: "company", value: "ID", help: "the company" }],
  file: "the About text",
  async run(input) {
    const companyId = idOption(input, "company");
    const content = await readTextFile(input.file);
    const fault = textFault(content, "markup");
    // The fault completes this sentence, so textFault has to return a phrase that can follow a
    // subject.
    if (fault) throw new AdminError(`The About text ${fault}.`);
    await withDatabase(({ db }) =>
      db.transaction().execute(async (trx) => {
        // An unknown id throws before anything is saved, and the throw rolls the transaction back.
        await requireCompany(trx, companyId);
        await savePage(trx, companyId, ABOUT_PAGE, content);
      }),
    );
    process.stdout.write("The About text is saved.\n");
  },
};

/**
 * None of these is marked optional, so parseCommandLine refuses a command line that leaves one
 * out; an empty value has to be given explicitly.
 */
const CONTACT_FIELDS = [
  { name: "address", value: "TEXT", help: "the postal address (markup allowed)" },
  { name: "email", value: "TEXT", help: "the e-mail address" },
  { name: "phone", value: "TEXT", help: "the telephone number" },
  { name: "fax", value: "TEXT", help: "the fax number" },
  { name: "map-iframe", value: "HTML", help: "the map, as an <iframe> element" },
];

export const setContactCommand: Command = {
  name: "set-contact",
  summary: "Sets the contact details the app shows for a company; every value may hold markup.",
  options: [{ name: "company", value: "ID", help: "the company" }, ...CONTACT_FIELDS],
  details: 'Give "" for a value the company does not have.',
  async run(input) {
    const companyId = idOption(input, "company");
    // The keys are the names saveContactSettings takes, so the option map-iframe becomes
    // map_iframe here.
    const settings = {
      address: textOption(input, "address", "markup"),
      email: textOption(input, "email", "markup"),
      phone: textOption(input, "phone", "markup"),
      fax: textOption(input, "fax", "markup"),
      map_iframe: textOption(input, "map-iframe", "markup"),
    };
    await withDatabase(({ db }) =>
      db.transaction().execute(async (trx) => {
        await requireCompany(trx, companyId);
        await saveContactSettings(trx, companyId, settings);
      }),
    );
    process.stdout.write("The contact details are saved.\n");
  },
};
