import { realpath } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import type { Database } from "../db/database.ts";
import { listCompanyPhotos } from "../db/repositories/catalogue.ts";
import { CatalogueError, refuseFaults } from "./catalogueError.ts";
import {
  type CatalogueRow,
  catalogueKind,
  checkCatalogue,
  readCatalogueFile,
  rowError,
} from "./catalogueFile.ts";
import { readFolderPhoto } from "./folderPhotos.ts";
import { withNewPhotos } from "./photoStore.ts";
import { type CatalogueEntry, saveCatalogue } from "./saveCatalogue.ts";
import { decodeTextFile } from "./textFile.ts";

// Either all of a catalogue is imported or nothing is: no database change stays and no copied
// photo is left behind when any row is refused, and the refusal names every refused row. The
// caller has checked that the company exists.

/**
 * Where the photos that a catalogue's rows name come from: the bytes of a new photo, to be
 * stored, or the media path of a photo that is stored already. Refuses with a CatalogueError.
 */
type PhotoSource = (name: string) => Promise<Buffer | { stored: string }>;

/** Saves the rows with their photos, unless `faults` or a row's photo refuses the catalogue. */
function importRows(
  database: Database,
  mediaDir: string,
  companyId: number,
  { rows, faults }: { rows: CatalogueRow[]; faults: string[] },
  source: PhotoSource,
): Promise<{ added: number; updated: number }> {
  return withNewPhotos(mediaDir, async (photos) => {
    // A photo that several rows name is stored once.
    const stored = new Map<string, string>();
    const storePhoto = async (name: string): Promise<string> => {
      let path = stored.get(name);
      if (path === undefined) {
        const found = await source(name);
        path = Buffer.isBuffer(found) ? await photos.add(found) : found.stored;
        stored.set(name, path);
      }
      return path;
    };
    const entries: CatalogueEntry[] = [];
    for (const { row, ...entry } of rows) {
      try {
        const photo = await storePhoto(entry.photo);
        let more: string[] | undefined;
        if (entry.photos) {
          more = [];
          for (const name of entry.photos) more.push(await storePhoto(name));
        }
        entries.push({ ...entry, photo, photos: more });
      } catch (error) {
        if (!(error instanceof CatalogueError)) throw error;
        faults.push(rowError(row, error.message).message);
      }
    }
    refuseFaults(faults);
    return saveCatalogue(database.db, companyId, entries);
  });
}

/**
 * Imports a catalogue file into the company's catalogue, its photos from the file's own folder
 * into the media folder.
 */
export async function importCatalogue(
  database: Database,
  mediaDir: string,
  companyId: number,
  file: string,
): Promise<{ added: number; updated: number }> {
  const rows = await readCatalogueFile(file);
  const folder = await realpath(dirname(resolve(file)));
  return importRows(database, mediaDir, companyId, { rows, faults: [] }, async (name) =>
    readFolderPhoto(folder, name),
  );
}

/**
 * Imports an uploaded catalogue file. An upload brings no folder of photos, so its rows name
 * photos that the company's products already have, by the media path that the product page
 * shows (such as "products/3f….png"): an import that changes prices, names or categories
 * keeps its photos, and a new photo is added on the product's page.
 */
export async function importUploadedCatalogue(
  database: Database,
  mediaDir: string,
  companyId: number,
  upload: { fileName: string; bytes: Buffer },
): Promise<{ added: number; updated: number }> {
  const kind = catalogueKind(upload.fileName);
  const checked = checkCatalogue(decodeTextFile(upload.bytes, upload.fileName), kind);
  const known = new Set(await listCompanyPhotos(database.db, companyId));
  return importRows(database, mediaDir, companyId, checked, async (name) => {
    if (known.has(name)) return { stored: name };
    throw new CatalogueError(
      `the photo "${name}" is none of the company's stored photos. Give a stored photo's name as a product's page shows it, or add the photo on that page.`,
    );
  });
}
