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
      "customers.password_hash",
      "customers.company_id",
      "companies.name as company_name",
    ])
    .where("customers.phone", "=", phone)
    .executeTakeFirst();
}

export function findCustomer(db: Db, id: number) {
  return db
    .selectFrom("customers")
    .select(["id", "company_id", "name", "phone", "email"])
    .where("id", "=", id)
    .executeTakeFirst();
}

export async function isPhoneTaken(db: Db, phone: string, exceptCustomerId?: number): Promise<boolean> {
  let query = db.selectFrom("customers").select("id").where("phone", "=", phone);
  if (exceptCustomerId !== undefined) query = query.where("id", "<>", exceptCustomerId);
  return (await query.executeTakeFirst()) !== undefined;
}

export async function insertCustomer(
  db: Db,
  customer: { company_id: number; name: string; phone: string; email: string; password_hash: string },
): Promise<number> {
  const row = await db
    .insertInto("customers")
    .values({ ...customer, created_at: Date.now() })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateCustomerDetails(
  db: Db,
  id: number,
  details: { name: string; phone: string; email: string },
): Promise<void> {
  await db.updateTable("customers").set(details).where("id", "=", id).execute();
}

export function listCustomers(db: Db, companyId: number) {
  return db
    .selectFrom("customers")
    .select(["id", "name", "phone", "email"])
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
