import { realpath } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import type { Database } from "../db/database.ts";
import { CatalogueError } from "./catalogueError.ts";
import { readCatalogueFile, rowError } from "./catalogueFile.ts";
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
          throw error instanceof CatalogueError ? rowError(row, error.message) : error;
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
    return saveCatalogue(database.db, companyId, entries);
  });
}
