import { realpath } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import type { Database } from "../db/database.ts";
import { adminMediaDir, withDatabase } from "./adminDatabase.ts";
import { readCatalogueFile, rowError } from "./catalogueFile.ts";
import { AdminError, type Command, idOption } from "./command.ts";
import { readFolderPhoto } from "./folderPhotos.ts";
import { withNewPhotos } from "./photoStore.ts";
import { type CatalogueEntry, saveCatalogue } from "./saveCatalogue.ts";

/**
 * Imports a catalogue file into the company's catalogue, its photos into the media folder.
 * Either all of it is imported or nothing is: no database change stays and no copied photo
 * is left behind when any row is refused.
 */
export async function importCatalogue(
  database: Database,
  mediaDir: string,
  companyId: number,
  file: string,
): Promise<{ added: number; updated: number }> {
  const rows = await readCatalogueFile(file);
  const folder = await realpath(dirname(resolve(file)));
  return withNewPhotos(mediaDir, async (photos) => {
    // A photo that several rows name is stored once.
    const stored = new Map<string, string>();
    const storePhoto = async (row: number, name: string): Promise<string> => {
      let path = stored.get(name);
      if (path === undefined) {
        try {
          path = await photos.add(await readFolderPhoto(folder, name));
        } catch (error) {
          throw error instanceof AdminError ? rowError(row, error.message) : error;
        }
        stored.set(name, path);
      }
      return path;
    };
    const entries: CatalogueEntry[] = [];
    for (const { row, ...entry } of rows) {
      const photo = await storePhoto(row, entry.photo);
      let more: string[] | undefined;
      if (entry.photos) {
        more = [];
        for (const name of entry.photos) more.push(await storePhoto(row, name));
      }
      entries.push({ ...entry, photo, photos: more });
    }
    return database.db.transaction().execute((trx) => saveCatalogue(trx, companyId, entries));
  });
}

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
    const { added, updated } = await withDatabase((database) =>
      importCatalogue(database, adminMediaDir(), companyId, input.file),
    );
    const count = added + updated;
    const products = count === 1 ? "1 product" : `${count} products`;
    process.stdout.write(`Imported ${products}\n${added} added, ${updated} updated.\n`);
  },
};
