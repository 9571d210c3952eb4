import { type ExpressionBuilder, type Kysely, sql } from "kysely";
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
      "customers.disabled_at as disabledAt",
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

/** A customer of the company as staff see it; undefined for an unknown id or another company's. */
export function findCompanyCustomer(db: Db, companyId: number, id: number) {
  return db
    .selectFrom("customers")
    .select(["id", "name", "phone", "email", "disabled_at as disabledAt"])
    .where("company_id", "=", companyId)
    .where("id", "=", id)
    .executeTakeFirst();
}

/** `text` as a LIKE pattern that finds it anywhere, its own `%`, `_` and `\` taken as they are. */
function containing(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The company's customers whose name, sign-in number or e-mail address holds `search`. */
function matching(companyId: number, search: string) {
  return (eb: ExpressionBuilder<Tables, "customers">) => {
    const company = eb("company_id", "=", companyId);
    if (search === "") return company;
    const pattern = containing(search);
    // SQLite's LIKE has no escape character unless one is named.
    const holds = (column: "name" | "phone" | "email") =>
      sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
    return eb.and([company, eb.or([holds("name"), holds("phone"), holds("email")])]);
  };
}

/** One page of the company's customers that match `search` (all when empty), by name. */
export function searchCompanyCustomers(
  db: Db,
  companyId: number,
  search: string,
  page: { limit: number; offset: number },
) {
  return db
    .selectFrom("customers")
    .select(["id", "name", "phone", "email", "disabled_at as disabledAt"])
    .where(matching(companyId, search))
    .orderBy("name")
    .orderBy("id")
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}

/** How many of the company's customers match `search`. */
export async function countCompanyCustomers(db: Db, companyId: number, search: string): Promise<number> {
  const row = await db
    .selectFrom("customers")
    .select((eb) => eb.fn.countAll<number | string>().as("count"))
    .where(matching(companyId, search))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** The name and e-mail address the company keeps for the customer. */
export async function setCustomerNameAndEmail(
  db: Db,
  id: number,
  details: { name: string; email: string },
): Promise<void> {
  await db.updateTable("customers").set(details).where("id", "=", id).execute();
}

/** Disables the customer from `at` on, or enables again with null. */
export async function setCustomerDisabledAt(db: Db, id: number, at: number | null): Promise<void> {
  await db.updateTable("customers").set({ disabled_at: at }).where("id", "=", id).execute();
}
