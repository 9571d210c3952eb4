import { extname } from "node:path";
import { parse } from "csv-parse/sync";
import { priceToCents } from "../money.ts";
import { characterCount, textFault } from "../textRules.ts";
import { CatalogueError } from "./catalogueError.ts";
import type { CatalogueEntry } from "./saveCatalogue.ts";
import { readTextFile } from "./textFile.ts";

// A catalogue file holds one record per product: a CSV file with a header row naming its
// columns, or a JSON file holding an array of objects. Both use the same field names.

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
] as const;
const REQUIRED = ["code", "name", "price", "photo"] as const;

/** A product of the file, numbered from 1 in file order; photos are still the file's names. */
export interface CatalogueRow extends CatalogueEntry {
  row: number;
}

type RawRecord = Record<string, unknown>;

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

function jsonRecords(text: string): RawRecord[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new CatalogueError(`The JSON file cannot be read: ${(error as Error).message}`);
  }
  if (!Array.isArray(value)) throw new CatalogueError("The JSON file must hold an array of products.");
  return value.map((record, index) => {
    if (typeof record !== "object" || record === null || Array.isArray(record)) {
      throw rowError(index + 1, "a product must be a JSON object.");
    }
    return record as RawRecord;
  });
}

// The longest text each field takes, in characters: enough for any real product, and short
// enough that no single text weighs down the app's lists.
const LONGEST: Record<string, number> = {
  code: 100,
  name: 200,
  description: 20_000,
  category: 200,
  category_slug: 100,
  brand: 200,
  active: 20,
  // A photo's file name, with the folders inside the catalogue's folder that lead to it.
  photo: 1_000,
};
const MOST_FURTHER_PHOTOS = 20;

/** A text as the file gives it, checked and trimmed; undefined when the file leaves it out. */
function givenText(
  value: unknown,
  field: string,
  row: number,
  longest = LONGEST[field] ?? 0,
): string | undefined {
  if (value === undefined) return undefined;
  if (value === null) return "";
  if (typeof value !== "string") throw rowError(row, `"${field}" must be a text.`);
  if (value.length > longest && characterCount(value) > longest) {
    throw rowError(row, `"${field}" is longer than ${longest} characters.`);
  }
  // A description is markup that may run over several lines; every other field is one line.
  const fault = textFault(value, field === "description" ? "markup" : "line");
  if (fault) throw rowError(row, `"${field}" ${fault}.`);
  return value.trim();
}

function textField(record: RawRecord, field: string, row: number): string | undefined {
  return givenText(record[field], field, row);
}

/** A required field, which catalogueRow has checked is there. */
function requiredField(record: RawRecord, field: (typeof REQUIRED)[number], row: number): string {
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
function slugOf(name: string): string {
  return name
    .replace(/<[^>]*>|&[#a-z0-9]+;/gi, " ")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
}

const SLUG = /^[a-z0-9]+(-[a-z0-9]+)*$/;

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

function catalogueRow(record: RawRecord, row: number): CatalogueRow {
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
  };
}

/** Refuses a file that names one code twice, or gives one category slug two names. */
function checkConsistent(rows: CatalogueRow[]): void {
  const codes = new Map<string, number>();
  const categories = new Map<string, { name: string; row: number }>();
  for (const { row, code, category } of rows) {
    const earlier = codes.get(code);
    if (earlier !== undefined) throw rowError(row, `the code "${code}" is already used in row ${earlier}.`);
    codes.set(code, row);
    if (!category) continue;
    const named = categories.get(category.slug);
    if (named && named.name !== category.name) {
      throw rowError(
        row,
        `the category "${category.slug}" is named "${category.name}" here but "${named.name}" in row ${named.row}.`,
      );
    }
    categories.set(category.slug, { name: category.name, row });
  }
}

/** Reads and checks a whole catalogue file, CSV or JSON by its extension. */
export async function readCatalogueFile(path: string): Promise<CatalogueRow[]> {
  const extension = extname(path).toLowerCase();
  if (extension !== ".csv" && extension !== ".json") {
    throw new CatalogueError(`The catalogue file must be a .csv or a .json file, not "${path}".`);
  }
  const text = await readTextFile(path);
  const records = extension === ".csv" ? csvRecords(text) : jsonRecords(text);
  if (records.length === 0) throw new CatalogueError("The catalogue file holds no products.");
  const rows = records.map((record, index) => catalogueRow(record, index + 1));
  checkConsistent(rows);
  return rows;
}
