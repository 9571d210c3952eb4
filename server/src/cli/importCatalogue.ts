/*
 * Passes a catalogue file to the importer for one company and reports how many products were added
 * and updated. The id's form is checked first, and the company is looked up once the database is
 * open, before the importer is called.
 */
import { importCatalogue } from "../catalogue/importCatalogue.ts";
import { adminMediaDir, requireCompany, withDatabase } from "./adminDatabase.ts";
import { type Command, idOption } from "./command.ts";

export const importCatalogueCommand: Command = {
  name: "import-catalogue",
  summary: "Adds the products of a CSV or JSON file to a company's catalogue, or updates them by code.",
  options: [{ name: "company", value: "ID", help: "the company whose catalogue it is" }],
  file: "the catalogue, a .csv or .json file; its photos are taken from its folder",
  details: [
    "Each product has: code (the key: a code imported again updates its product), name,",
    "price (such as 12.50), photo (the featured photo's file name), and optionally description,",
    "category and category_slug (its top category, matched by slug; the slug is made from the",
    "name when left out), brand (matched by name), active (true/false, 1/0, yes/no; default true)",
    'and photos (further file names; separated by "|" in CSV, a list in JSON). Names and',
    "descriptions may hold markup. A product imported again keeps what a column (or a JSON",
    "field) left out of the file holds; an empty one clears it. Photos must be JPEG, PNG or",
    "WebP images in the file's folder, regular files of at most 10 MB and 4096 pixels a side.",
  ].join("\n"),
  async run(input) {
    const companyId = idOption(input, "company");
    // The importer gets the whole Database, not a transaction, so the company check is separate
    // from the import's own work. withDatabase awaits the returned promise before it closes the
    // connection.
    const { added, updated } = await withDatabase(async (database) => {
      await requireCompany(database.db, companyId);
      return importCatalogue(database, adminMediaDir(), companyId, input.file);
    });
    // With 3 added and 2 updated, this prints "Imported 5 products" and then "3 added, 2 updated."
    const count = added + updated;
    const products = count === 1 ? "1 product" : `${count} products`;
    process.stdout.write(`Imported ${products}\n${added} added, ${updated} updated.\n`);
  },
};
