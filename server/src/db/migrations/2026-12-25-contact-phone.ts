import { type Kysely, type Migration, sql } from "kysely";

// The number that the profile shows and changes is the customer's contact number, apart from
// the mobile number the customer signs in with (`phone`). Each customer starts with the
// sign-in number as the contact number.
export const contactPhone: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable("customers")
      .addColumn("contact_phone", "text", (c) => c.notNull().defaultTo(""))
      .execute();
    await db.updateTable("customers").set({ contact_phone: sql`phone` }).execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.alterTable("customers").dropColumn("contact_phone").execute();
  },
};
