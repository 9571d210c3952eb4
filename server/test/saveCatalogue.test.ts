import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ean13 } from "../src/catalogue/barcode.ts";
import { type CatalogueEntry, saveCatalogue } from "../src/catalogue/saveCatalogue.ts";
import { insertCompany } from "../src/db/repositories/company.ts";
import { startService, type TestService } from "./harness.ts";

// A catalogue is written a few hundred products a statement; these catalogues are larger than
// one statement's rows, so that every product must still get its own values, photos and id.

let service: TestService;
let companyId: number;

beforeAll(async () => {
  service = await startService();
  companyId = await insertCompany(service.database.db, "Large Trading");
});
afterAll(() => service.close());

/** What the catalogue holds of a product, as the tables have it. */
interface Stored {
  id?: number;
  name: string;
  price_cents: number;
  description: string;
  featured_photo: string;
  is_active: number;
  barcode: string;
  unit: string;
  category: string | null;
  photos: string[];
}

async function stored(): Promise<Map<string, Stored>> {
  const { db } = service.database;
  const rows = await db
    .selectFrom("products")
    .leftJoin("top_categories", "top_categories.id", "products.top_category_id")
    .select([
      "products.id",
      "products.code",
      "products.name",
      "products.price_cents",
      "products.description",
      "products.featured_photo",
      "products.is_active",
      "products.barcode",
      "products.unit",
      "top_categories.slug as category",
    ])
    .where("products.company_id", "=", companyId)
    .execute();
  const photos = await db
    .selectFrom("product_photos")
    .select(["product_id", "photo"])
    .orderBy("product_id")
    .orderBy("position")
    .execute();
  return new Map(
    rows.map(({ code, ...row }) => [
      code,
      { ...row, photos: photos.filter((photo) => photo.product_id === row.id).map((photo) => photo.photo) },
    ]),
  );
}

/** The n-th product whole: every value its own, and from none to three further photos. */
const whole = (n: number, version: string): CatalogueEntry => ({
  code: `L-${n}`,
  name: `Product ${n} ${version}`,
  priceCents: 100 + n,
  photo: `products/${n}-${version}.png`,
  description: `<p>${n} ${version}</p>`,
  category: { name: `Shelf ${n % 3}`, slug: `shelf-${n % 3}` },
  active: n % 7 !== 0,
  photos: Array.from({ length: n % 4 }, (_, k) => `products/${n}-${version}-${k}.png`),
  barcode: n % 5 === 0 ? "" : ean13(String(200_000_000_000 + n)),
  unit: n % 2 === 0 ? `case of ${n % 30}` : "",
});

/** The product as an entry leaves it, onto what it had: what the entry leaves out stays. */
function written(before: Stored | undefined, entry: CatalogueEntry): Stored {
  const given = {
    name: entry.name,
    price_cents: entry.priceCents,
    featured_photo: entry.photo,
    description: entry.description,
    is_active: entry.active === undefined ? undefined : entry.active ? 1 : 0,
    barcode: entry.barcode,
    unit: entry.unit,
    category: entry.category === undefined ? undefined : (entry.category?.slug ?? null),
    photos: entry.photos,
  };
  const base: Stored = before ?? {
    name: "",
    price_cents: 0,
    featured_photo: "",
    description: "",
    is_active: 1,
    barcode: "",
    unit: "",
    category: null,
    photos: [],
  };
  const kept = Object.entries(given).filter(([, value]) => value !== undefined);
  return { ...base, ...Object.fromEntries(kept) };
}

describe("saving a catalogue of more rows than one statement takes", () => {
  it("adds and then updates every product with its own values, keeping ids and what is left out", async () => {
    const first = Array.from({ length: 1_203 }, (_, n) => whole(n, "a"));
    expect(await saveCatalogue(service.database.db, companyId, first)).toEqual({ added: 1_203, updated: 0 });
    const before = await stored();
    for (const entry of first) {
      expect({ ...before.get(entry.code), id: undefined }).toEqual({
        ...written(undefined, entry),
        id: undefined,
      });
    }

    // Rows of three shapes at once, as a JSON file may give them: a few fields only, every
    // field with photos cleared, and new products after the old ones.
    const second: CatalogueEntry[] = [
      ...Array.from({ length: 700 }, (_, n) => ({
        code: `L-${n}`,
        name: `Product ${n} b`,
        priceCents: 5_000 + n,
        photo: `products/${n}-b.png`,
      })),
      ...Array.from({ length: 503 }, (_, k) => ({ ...whole(700 + k, "c"), photos: [], category: null })),
      ...Array.from({ length: 600 }, (_, k) => whole(1_203 + k, "d")),
    ];
    expect(await saveCatalogue(service.database.db, companyId, second)).toEqual({
      added: 600,
      updated: 1_203,
    });
    const after = await stored();
    expect(after.size).toBe(1_803);
    for (const entry of second) {
      const previous = before.get(entry.code);
      const now = after.get(entry.code);
      expect(now).toEqual({ ...written(previous, entry), id: previous?.id ?? expect.any(Number) });
    }
  });
});
