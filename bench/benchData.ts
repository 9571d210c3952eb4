import { hashPassword } from "../server/src/auth/passwords.ts";
import { ean13 } from "../server/src/catalogue/barcode.ts";
import { type CatalogueEntry, saveCatalogue } from "../server/src/catalogue/saveCatalogue.ts";
import { type Database, openDatabase } from "../server/src/db/database.ts";
import { migrateToLatest } from "../server/src/db/migrate.ts";
import { insertCompany } from "../server/src/db/repositories/company.ts";
import { insertCustomer } from "../server/src/db/repositories/customers.ts";

// The data the service benchmarks run on: a company with a catalogue of the size and the
// kind of text a real wholesaler has, written through the service's own repositories.

const CATEGORIES = [
  "Drinks",
  "Snacks &amp; Sweets",
  "Coffee &amp; Tea",
  "Cleaning",
  "Paper &amp; Packaging",
  "Dairy",
  "Bakery",
  "Frozen Food",
  "Tinned Food",
  "Household",
  "Personal Care",
  "Office Supplies",
];
const BRANDS = [
  "Blue Harbor",
  "Sunfield",
  "Northwind",
  "Greenleaf",
  "Hearth &amp; Home",
  "Crisp Co.",
  "Daybreak",
  "Silver Birch",
  "Red Mill",
  "Oakridge",
  "Brightway",
  "Coastline",
];
const GOODS = [
  "Sparkling Water",
  "Still Water",
  "Orange Juice",
  "Apple Juice",
  "Cola",
  "Ground Coffee",
  "Espresso Beans",
  "Green Tea",
  "Black Tea",
  "Oat Biscuits",
  "Chocolate Bar",
  "Sea Salt Crisps",
  "Salted Peanuts",
  "Butter",
  "Rye Bread",
  "Frozen Peas",
  "Tomato Soup",
  "Dish Soap",
  "Kitchen Towels",
  "Paper Cups",
];
const VARIANTS = [
  "Classic",
  "Lemon",
  "Light",
  "Organic",
  "Extra Strong",
  "Family Size",
  "Original",
  "Mild",
  "Wholegrain",
  "Unsweetened",
];
const SIZES = ["0.5 L", "1.5 L", "250 g", "500 g", "1 kg", "12 &times; 330 ml", "24 pack"];
const LINES = ["", " Catering", " Export"];
const UNITS = ["case of 6", "case of 12", "case of 24", "tray of 8", "single", ""];

function slugOf(name: string): string {
  return name
    .toLowerCase()
    .replace(/&amp;/g, "")
    .replace(/[^a-z0-9]+/g, "-");
}

const NAMED = BRANDS.length * GOODS.length * VARIANTS.length;

/** How many products the catalogue can have, each with a name of its own. */
export const DISTINCT_NAMES = NAMED * SIZES.length * LINES.length;

/**
 * The n-th product of the catalogue: every value varies with n, as in a real catalogue, and no
 * two of the first DISTINCT_NAMES products have the same name (brand, good, variant, size and
 * line are the digits of n in a mixed radix), since a list of names that repeat costs less to
 * clean.
 */
export function catalogueEntry(n: number): CatalogueEntry {
  const category = CATEGORIES[n % CATEGORIES.length] as string;
  // 7 and the number of brands have no common factor: every brand once in each run of n.
  const brand = BRANDS[(n * 7) % BRANDS.length] as string;
  const good = GOODS[Math.floor(n / BRANDS.length) % GOODS.length] as string;
  const variant = VARIANTS[Math.floor(n / (BRANDS.length * GOODS.length)) % VARIANTS.length] as string;
  // The size varies from row to row, yet (5k + 3n) mod 7 takes each value once as the digit k
  // runs through 0 to 6, so brand, good, variant and size stay distinct together.
  const size = SIZES[(Math.floor(n / NAMED) * 5 + n * 3) % SIZES.length] as string;
  const line = LINES[Math.floor(n / (NAMED * SIZES.length)) % LINES.length] as string;
  const photo = (k: number) => `products/${(n * 7919 + k * 104729).toString(16).padStart(32, "0")}.jpg`;
  return {
    code: `P-${String(n).padStart(5, "0")}`,
    name: `${brand} ${good} ${variant}${line} <b>${size}</b>`,
    barcode: n % 5 === 4 ? "" : ean13(`400${String(n).padStart(9, "0")}`),
    unit: UNITS[n % UNITS.length] as string,
    priceCents: 99 + ((n * 37) % 4900),
    description:
      `<p>${good} by ${brand}, packed for the trade in cases of ${6 + (n % 19)}.</p>` +
      `<ul><li>Shelf life of ${3 + (n % 21)} months</li><li>Store cool and dry</li>` +
      `<li>Pallet of ${40 + (n % 60)} cases</li></ul>`,
    category: { name: category, slug: slugOf(category) },
    brand: n % 10 === 9 ? null : brand,
    active: true,
    photo: photo(0),
    photos: Array.from({ length: n % 4 }, (_, k) => photo(k + 1)),
  };
}

export const PASSWORD = "bench password of the customers";

export interface BenchData {
  companyId: number;
  /** The customers' mobile numbers, in the order they were added. */
  phones: string[];
}

/** A migrated database at `url` with one company of `products` products and `customers` customers. */
export async function seedBenchData(url: string, products: number, customers: number): Promise<BenchData> {
  if (products > DISTINCT_NAMES)
    throw new Error(`at most ${DISTINCT_NAMES} products have names of their own`);
  const database: Database = openDatabase(url);
  try {
    await migrateToLatest(database);
    const { db } = database;
    const companyId = await insertCompany(db, "Bench Wholesale");
    const entries = Array.from({ length: products }, (_, n) => catalogueEntry(n));
    await db.transaction().execute((trx) => saveCatalogue(trx, companyId, entries));
    // One hash for all: scrypt is slow on purpose, and the customers differ only in number.
    const passwordHash = await hashPassword(PASSWORD);
    const phones: string[] = [];
    for (let n = 0; n < customers; n++) {
      const phone = `07${String(n).padStart(8, "0")}`;
      await insertCustomer(db, {
        company_id: companyId,
        name: `Bench Customer ${n}`,
        phone,
        email: `customer${n}@example.com`,
        password_hash: passwordHash,
      });
      phones.push(phone);
    }
    return { companyId, phones };
  } finally {
    await database.close();
  }
}
