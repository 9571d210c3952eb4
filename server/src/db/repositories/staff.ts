import type { Kysely } from "kysely";
import type { StaffRole, Tables } from "../tables.ts";

type Db = Kysely<Tables>;

const PERSON = [
  "staff.id",
  "staff.company_id as companyId",
  "staff.email",
  "staff.name",
  "staff.role",
] as const;

/** The staff member who signs in with the address (already in lower case), with the password hash. */
export function findStaffByEmail(db: Db, email: string) {
  return db
    .selectFrom("staff")
    .select([...PERSON, "staff.password_hash as passwordHash"])
    .where("email", "=", email)
    .executeTakeFirst();
}

/** The company's staff member with the id; undefined for an unknown id and for another company's. */
export function findCompanyStaff(db: Db, companyId: number, id: number) {
  return db
    .selectFrom("staff")
    .select(PERSON)
    .where("id", "=", id)
    .where("company_id", "=", companyId)
    .executeTakeFirst();
}

export function listCompanyStaff(db: Db, companyId: number) {
  return db.selectFrom("staff").select(PERSON).where("company_id", "=", companyId).orderBy("id").execute();
}

export async function isStaffEmailTaken(db: Db, email: string): Promise<boolean> {
  const row = await db.selectFrom("staff").select("id").where("email", "=", email).executeTakeFirst();
  return row !== undefined;
}

export async function insertStaff(
  db: Db,
  person: { company_id: number; email: string; name: string; role: StaffRole; password_hash: string },
): Promise<number> {
  const row = await db
    .insertInto("staff")
    .values({ ...person, created_at: Date.now() })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The ids of the company's owners. On PostgreSQL their rows stay locked until the transaction
 * ends, so that two owners who demote or remove each other at once cannot leave none; SQLite's
 * transactions already run one at a time.
 */
export async function lockCompanyOwners(db: Db, companyId: number, dialect: "sqlite" | "postgres") {
  const query = db
    .selectFrom("staff")
    .select("id")
    .where("company_id", "=", companyId)
    .where("role", "=", "owner")
    .orderBy("id");
  const rows = await (dialect === "postgres" ? query.forUpdate() : query).execute();
  return rows.map((row) => row.id);
}

export async function setStaffRole(db: Db, id: number, role: StaffRole): Promise<void> {
  await db.updateTable("staff").set({ role }).where("id", "=", id).execute();
}

export async function setStaffPasswordHash(db: Db, id: number, passwordHash: string): Promise<void> {
  await db.updateTable("staff").set({ password_hash: passwordHash }).where("id", "=", id).execute();
}

/** Removes the staff member with every session. */
export async function deleteStaff(db: Db, id: number): Promise<void> {
  await db.deleteFrom("staff").where("id", "=", id).execute();
}
