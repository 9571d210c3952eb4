import type { Kysely, Migration } from "kysely";

// A product's barcode (EAN-8, EAN-13 or UPC-A, check digit checked where it is written) and the
// unit it is sold in ("case of 24"); "" where the catalogue gives none.
export const productBarcodeUnit: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable("products")
      .addColumn("barcode", "text", (column) => column.notNull().defaultTo(""))
      .execute();
    await db.schema
      .alterTable("products")
      .addColumn("unit", "text", (column) => column.notNull().defaultTo(""))
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.alterTable("products").dropColumn("unit").execute();
    await db.schema.alterTable("products").dropColumn("barcode").execute();
  },
};
