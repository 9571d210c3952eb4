import { type Database, openDatabase } from "../db/database.ts";
import { migrateToLatest } from "../db/migrate.ts";
import { findCompany } from "../db/repositories/company.ts";
import { findCustomerByPhone } from "../db/repositories/customers.ts";
import { defaultDatabaseUrl, defaultMediaDir, fromStartFolder } from "../settings.ts";
import { AdminError } from "./command.ts";

// The admin commands work on the database and media folder of the service they are run
// beside: the same DATABASE_URL and MEDIA_DIR, with the same defaults.

export function adminMediaDir(): string {
  return fromStartFolder(process.env.MEDIA_DIR || defaultMediaDir);
}

/** Opens the database, brings its schema up to date, runs the work, and closes it. */
export async function withDatabase<T>(work: (database: Database) => Promise<T>): Promise<T> {
  const database = openDatabase(process.env.DATABASE_URL || defaultDatabaseUrl);
  try {
    await migrateToLatest(database);
    return await work(database);
  } finally {
    await database.close();
  }
}

export async function requireCompany(db: Database["db"], companyId: number): Promise<void> {
  if (!(await findCompany(db, companyId))) throw new AdminError(`There is no company with id ${companyId}.`);
}

/** The customer who signs in with the number, which checkPhone has let through. */
export async function requireCustomerByPhone(db: Database["db"], phone: string) {
  const customer = await findCustomerByPhone(db, phone);
  if (!customer) throw new AdminError(`There is no customer with the mobile number ${phone}.`);
  return customer;
}
