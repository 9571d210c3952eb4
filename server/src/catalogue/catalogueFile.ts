import { extname } from "node:path";
import { parse } from "csv-parse/sync";
import { priceToCents } from "../money.ts";
import { characterCount, textFault } from "../textRules.ts";
import { isBarcode } from "./barcode.ts";
import { CatalogueError, refuseFaults } from "./catalogueError.ts";
import type { CatalogueEntry } from "./saveCatalogue.ts";
import { readTextFile } from "./textFile.ts";

// A catalogue file holds one record per product: a CSV file with a header row naming its
// columns, or a JSON file holding an array of objects. Both use the same field names. A file
// is given by a path (the admin command) or uploaded (the back office); either way every row
// is checked, so that the refusal can list each refused row's reason.

const FIELDS = [
  "code",
  "name",
  "price",
  "description",
  "category",
  "category_slug",
  "brand",
  "active",
  "photo",
  "photos",
  "barcode",
  "unit",
] as const;
const REQUIRED = ["code", "name", "price", "photo"] as const;

/** A product of the file, numbered from 1 in file order; photos are still the file's names. */
export interface CatalogueRow extends CatalogueEntry {
  row: number;
}

type RawRecord = Record<string, unknown>;

/** The two forms of a catalogue file, told by its name's extension. */
export type CatalogueKind = "csv" | "json";

export function rowError(row: number, message: string): CatalogueError {
  return new CatalogueError(`Row ${row}: ${message}`);
}

function csvRecords(text: string): RawRecord[] {
  let table: string[][];
  try {
    table = parse(text, { skip_empty_lines: true });
  } catch (error) {
    throw new CatalogueError(`The CSV file cannot be read: ${(error as Error).message}`);
  }
  const [header = [], ...records] = table;
  const columns = header.map((column) => column.trim());
  for (const [index, column] of columns.entries()) {
    if (!(FIELDS as readonly string[]).includes(column)) {
      throw new CatalogueError(
        `The CSV header names an unknown column "${column}"; the columns are ${FIELDS.join(", ")}.`,
      );
    }
    if (columns.indexOf(column) !== index)
      throw new CatalogueError(`The CSV header names "${column}" twice.`);
  }
  for (const required of REQUIRED) {
    if (!columns.includes(required)) throw new CatalogueError(`The CSV header has no "${required}" column.`);
  }
  return records.map((values) => Object.fromEntries(columns.map((column, index) => [column, values[index]])));
}

function jsonRecords(text: string): unknown[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new CatalogueError(`The JSON file cannot be read: ${(error as Error).message}`);
  }
  if (!Array.isArray(value)) throw new CatalogueError("The JSON file must hold an array of products.");
  return value;
}

// The longest text each field takes, in characters: enough for any real product, and short
// enough that no single text weighs down the app's lists.
export const LONGEST = {
  code: 100,
  name: 200,
  description: 20_000,
  category: 200,
  category_slug: 100,
  brand: 200,
  active: 20,
  // A photo's file name, with the folders inside the catalogue's folder that lead to it.
  photo: 1_000,
  // How a product is sold: "case of 24", "pack of 6 × 1.5 L".
  unit: 64,
};
export const MOST_FURTHER_PHOTOS = 20;

export type TextField = keyof typeof LONGEST;

/**
 * Why a field's text cannot be stored, as the end of a sentence that names the field; null
 * when it can. A description is markup that may run over several lines; every other field is
 * one line.
 */
export function fieldFault(value: string, field: TextField, longest: number = LONGEST[field]): string | null {
  if (value.length > longest && characterCount(value) > longest)
    return `is longer than ${longest} characters`;
  return textFault(value, field === "description" ? "markup" : "line");
}

/** A text as the file gives it, checked and trimmed; undefined when the file leaves it out. */
function givenText(
  value: unknown,
  field: string,
  row: number,
  longest = LONGEST[field as TextField] ?? 0,
): string | undefined {
  if (value === undefined) return undefined;
  if (value === null) return "";
  if (typeof value !== "string") throw rowError(row, `"${field}" must be a text.`);
  const fault = fieldFault(value, (field === "photos" ? "photo" : field) as TextField, longest);
  if (fault) throw rowError(row, `"${field}" ${fault}.`);
  return value.trim();
}

function textField(record: RawRecord, field: TextField, row: number): string | undefined {
  return givenText(record[field], field, row);
}

/** A required field, which catalogueRow has checked is there. */
function requiredField(record: RawRecord, field: "code" | "name" | "photo", row: number): string {
  return textField(record, field, row) ?? "";
}

function priceField(record: RawRecord, row: number): number {
  const value = record.price;
  const cents = typeof value === "string" || typeof value === "number" ? priceToCents(value) : null;
  if (cents === null) {
    throw rowError(row, `the price ${JSON.stringify(value)} is not a price such as 12.50.`);
  }
  return cents;
}

const YES = ["", "true", "1", "yes"];
const NO = ["false", "0", "no"];

function activeField(record: RawRecord, row: number): boolean | undefined {
  const value = record.active;
  if (typeof value === "boolean") return value;
  const text = typeof value === "number" ? String(value) : textField(record, "active", row)?.toLowerCase();
  if (text === undefined) return undefined;
  if (YES.includes(text)) return true;
  if (NO.includes(text)) return false;
  throw rowError(row, `"active" must be true, false, 1, 0, yes or no, not ${JSON.stringify(value)}.`);
}

/** The slug made from a category name: its words in lowercase, joined by dashes. */
export function slugOf(name: string): string {
  return name
    .replace(/<[^>]*>|&[#a-z0-9]+;/gi, " ")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
}

export const SLUG = /^[a-z0-9]+(-[a-z0-9]+)*$/;

function categoryField(record: RawRecord, row: number): CatalogueEntry["category"] {
  const name = textField(record, "category", row);
  const givenSlug = textField(record, "category_slug", row) ?? "";
  if (name === undefined || name === "") {
    if (givenSlug !== "") throw rowError(row, `"category_slug" is given without a "category" name.`);
    return name === undefined ? undefined : null;
  }
  const slug = givenSlug || slugOf(name);
  if (givenSlug !== "" && !SLUG.test(givenSlug)) {
    throw rowError(
      row,
      `the category slug "${givenSlug}" must be lowercase letters and digits joined by dashes.`,
    );
  }
  if (slug === "") throw rowError(row, `give a "category_slug": none can be made from "${name}".`);
  return { name, slug };
}

function brandField(record: RawRecord, row: number): string | null | undefined {
  const brand = textField(record, "brand", row);
  return brand === "" ? null : brand;
}

/** Why a barcode cannot be taken, as the end of a sentence that names it; null when it can. */
export function barcodeFault(barcode: string): string | null {
  return barcode === "" || isBarcode(barcode)
    ? null
    : "is not an EAN-8, UPC-A or EAN-13 number (8, 12 or 13 digits, the last of which checks the others)";
}

function barcodeField(record: RawRecord, row: number): string | undefined {
  const value = record.barcode;
  // A number would lose a UPC-A's or an EAN-8's leading zeros before it could be checked.
  if (typeof value === "number") {
    throw rowError(row, `"barcode" must be a text such as "4006381333931", in quotes.`);
  }
  if (typeof value !== "string") return givenText(value, "barcode", row);
  const barcode = value.trim();
  const fault = barcodeFault(barcode);
  if (fault) throw rowError(row, `the barcode ${JSON.stringify(barcode)} ${fault}.`);
  return barcode;
}

function photosField(record: RawRecord, row: number): string[] | undefined {
  const value = record.photos;
  if (value === undefined) return undefined;
  let given: unknown[];
  if (Array.isArray(value)) given = value;
  else if (typeof value === "string") given = value.split("|");
  else if (value === null) given = [];
  else throw rowError(row, `"photos" must be file names.`);
  const photos: string[] = [];
  for (const name of given) {
    const photo = givenText(name, "photos", row, LONGEST.photo);
    if (photo) photos.push(photo);
  }
  if (photos.length > MOST_FURTHER_PHOTOS) {
    throw rowError(
      row,
      `"photos" names ${photos.length} photos; a product has at most ${MOST_FURTHER_PHOTOS}.`,
    );
  }
  return photos;
}

function catalogueRow(given: unknown, row: number): CatalogueRow {
  if (typeof given !== "object" || given === null || Array.isArray(given)) {
    throw rowError(row, "a product must be a JSON object.");
  }
  const record = given as RawRecord;
  for (const field of Object.keys(record)) {
    if (!(FIELDS as readonly string[]).includes(field)) throw rowError(row, `unknown field "${field}".`);
  }
  for (const field of REQUIRED) {
    const value = record[field];
    if (value === undefined || value === null || (typeof value === "string" && value.trim() === "")) {
      throw rowError(row, `"${field}" is missing.`);
    }
  }
  return {
    row,
    code: requiredField(record, "code", row),
    name: requiredField(record, "name", row),
    priceCents: priceField(record, row),
    description: textField(record, "description", row),
    category: categoryField(record, row),
    brand: brandField(record, row),
    active: activeField(record, row),
    photo: requiredField(record, "photo", row),
    photos: photosField(record, row),
    barcode: barcodeField(record, row),
    unit: textField(record, "unit", row),
  };
}

/** The rows that name a code already used above, or give a category slug a second name. */
function consistencyFaults(rows: CatalogueRow[]): string[] {
  const faults: string[] = [];
  const codes = new Map<string, number>();
  const categories = new Map<string, { name: string; row: number }>();
  for (const { row, code, category } of rows) {
    const earlier = codes.get(code);
    if (earlier !== undefined) {
      faults.push(rowError(row, `the code "${code}" is already used in row ${earlier}.`).message);
      continue;
    }
    codes.set(code, row);
    if (!category) continue;
    const named = categories.get(category.slug);
    if (named && named.name !== category.name) {
      const text = `the category "${category.slug}" is named "${category.name}" here but "${named.name}" in row ${named.row}.`;
      faults.push(rowError(row, text).message);
      continue;
    }
    categories.set(category.slug, { name: category.name, row });
  }
  return faults;
}

/** A file's rows that are sound, and the reason of each that is not. */
export interface CheckedCatalogue {
  rows: CatalogueRow[];
  faults: string[];
}

/**
 * Checks the text of a catalogue file, row by row. A fault of the whole file (a header that
 * cannot be read, no products) is thrown as a CatalogueError.
 */
export function checkCatalogue(text: string, kind: CatalogueKind): CheckedCatalogue {
  const records = kind === "csv" ? csvRecords(text) : jsonRecords(text);
  if (records.length === 0) throw new CatalogueError("The catalogue file holds no products.");
  const rows: CatalogueRow[] = [];
  const faults: string[] = [];
  for (const [index, record] of records.entries()) {
    try {
      rows.push(catalogueRow(record, index + 1));
    } catch (error) {
      if (!(error instanceof CatalogueError)) throw error;
      faults.push(error.message);
    }
  }
  faults.push(...consistencyFaults(rows));
  return { rows, faults };
}

/** The kind of a catalogue file by its name's extension. */
export function catalogueKind(name: string): CatalogueKind {
  const extension = extname(name).toLowerCase().slice(1);
  if (extension === "csv" || extension === "json") return extension;
  throw new CatalogueError(`The catalogue file must be a .csv or a .json file, not "${name}".`);
}

/** Reads and checks a whole catalogue file, CSV or JSON by its extension; refuses it with every fault. */
export async function readCatalogueFile(path: string): Promise<CatalogueRow[]> {
  const kind = catalogueKind(path);
  const { rows, faults } = checkCatalogue(await readTextFile(path), kind);
  refuseFaults(faults);
  return rows;
}
