import type { Kysely, Migration } from "kysely";

// A scanned barcode goes into the cart as a line's code: adding a list of lines looks up all of
// them among the company's barcodes at once, which reads this index instead of every product.
export const productBarcodeLookup: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createIndex("products_company_barcode")
      .on("products")
      .columns(["company_id", "barcode"])
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex("products_company_barcode").execute();
  },
};
