import type { Kysely } from "kysely";
import type { Tables } from "../tables.ts";

type Db = Kysely<Tables>;

export function findCustomerByPhone(db: Db, phone: string) {
  return db
    .selectFrom("customers")
    .innerJoin("companies", "companies.id", "customers.company_id")
    .select([
      "customers.id",
      "customers.name",
      "customers.email",
      "customers.password_hash as passwordHash",
      "customers.company_id as companyId",
      "companies.name as companyName",
    ])
    .where("customers.phone", "=", phone)
    .executeTakeFirst();
}

export function findCustomer(db: Db, id: number) {
  return db
    .selectFrom("customers")
    .select(["id", "company_id as companyId", "name", "contact_phone as contactPhone", "email"])
    .where("id", "=", id)
    .executeTakeFirst();
}

/** Whether a customer of any company signs in with the number. */
export async function isPhoneTaken(db: Db, phone: string): Promise<boolean> {
  const row = await db.selectFrom("customers").select("id").where("phone", "=", phone).executeTakeFirst();
  return row !== undefined;
}

/** Adds a customer whose first contact number is the sign-in number. */
export async function insertCustomer(
  db: Db,
  customer: { company_id: number; name: string; phone: string; email: string; password_hash: string },
): Promise<number> {
  const row = await db
    .insertInto("customers")
    .values({ ...customer, contact_phone: customer.phone, created_at: Date.now() })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The details the customer keeps on the profile; the sign-in number is not among them. */
export async function updateCustomerDetails(
  db: Db,
  id: number,
  details: { name: string; contactPhone: string; email: string },
): Promise<void> {
  await db
    .updateTable("customers")
    .set({ name: details.name, contact_phone: details.contactPhone, email: details.email })
    .where("id", "=", id)
    .execute();
}

export function listCustomers(db: Db, companyId: number) {
  return db
    .selectFrom("customers")
    .select(["id", "name", "phone", "email", "contact_phone as contactPhone"])
    .where("company_id", "=", companyId)
    .orderBy("id")
    .execute();
}

export async function setPasswordHash(db: Db, id: number, passwordHash: string): Promise<void> {
  await db.updateTable("customers").set({ password_hash: passwordHash }).where("id", "=", id).execute();
}

/** Changes the number the customer signs in with. */
export async function setSignInPhone(db: Db, id: number, phone: string): Promise<void> {
  await db.updateTable("customers").set({ phone }).where("id", "=", id).execute();
}

/** Removes the customer with its sessions and cart; its orders stay, without a customer. */
export async function deleteCustomer(db: Db, id: number): Promise<void> {
  await db.deleteFrom("customers").where("id", "=", id).execute();
}
