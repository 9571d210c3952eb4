/*
 * Ties the service's migrations to Kysely's migrator and runs those the database has not had yet.
 * The database's dialect is handed to the migrations that differ between SQLite and PostgreSQL,
 * and its connection to the migrator. Kysely records the names it has run in the database itself,
 * so a repeated start finds nothing left to do. A failure comes back as a value and is turned into
 * a thrown error here, so the caller cannot go on by mistake.
 */
import { type Migration, type MigrationProvider, Migrator } from "kysely";
import type { Database } from "./database.ts";
import { initialSchema } from "./migrations/2026-12-23-initial.ts";
import { cartVersion } from "./migrations/2026-12-24-cart-version.ts";
import { cartCurrentPrices } from "./migrations/2026-12-25-cart-current-prices.ts";
import { contactPhone } from "./migrations/2026-12-25-contact-phone.ts";
import { loginThrottlePairs } from "./migrations/2026-12-25-login-throttle-pairs.ts";
import { ordersOutliveCustomers } from "./migrations/2026-12-25-orders-outlive-customers.ts";
import { healthCheck } from "./migrations/2026-12-26-health-check.ts";
import { orderStatuses } from "./migrations/2026-12-27-order-statuses.ts";
import { staff } from "./migrations/2026-12-27-staff.ts";
import { companyOrders } from "./migrations/2026-12-28-company-orders.ts";
import { customerDisabled } from "./migrations/2026-12-28-customer-disabled.ts";
import { companyWebhooks } from "./migrations/2026-12-29-company-webhooks.ts";
import { orderEmail } from "./migrations/2026-12-29-order-email.ts";
import { outbox } from "./migrations/2026-12-29-outbox.ts";
import { pushTargets } from "./migrations/2026-12-29-push-targets.ts";
import { pushTargetPlatform } from "./migrations/2026-12-30-push-target-platform.ts";
import { productBarcodeUnit } from "./migrations/2026-12-31-product-barcode-unit.ts";
import { preparedCatalogueBodies } from "./migrations/2027-01-01-prepared-catalogue-bodies.ts";
import { productBarcodeLookup } from "./migrations/2027-01-01-product-barcode-lookup.ts";
import { productSearch } from "./migrations/2027-01-01-product-search.ts";

// Kysely runs the migrations in the order of their names: a new one is dated after the last.
export function migrations(database: Database): Record<string, Migration> {
  // The keys, not the order of the lines, decide what runs first: "2026-12-29-outbox" stands above
  // "2026-12-29-company-webhooks" and "2026-12-29-order-email" but runs after both. Migrations of
  // one date must therefore not rely on their place in this list. A key is also the name recorded
  // once the migration has run, so renaming or removing one that a database already has makes
  // Kysely refuse to migrate it.
  return {
    "2026-12-23-initial": initialSchema(database.dialect),
    "2026-12-24-cart-version": cartVersion,
    "2026-12-25-cart-current-prices": cartCurrentPrices,
    "2026-12-25-contact-phone": contactPhone,
    "2026-12-25-login-throttle-pairs": loginThrottlePairs(database.dialect),
    "2026-12-25-orders-outlive-customers": ordersOutliveCustomers(database.dialect),
    "2026-12-26-health-check": healthCheck(database.dialect),
    "2026-12-27-order-statuses": orderStatuses(database.dialect),
    "2026-12-27-staff": staff(database.dialect),
    "2026-12-28-customer-disabled": customerDisabled(database.dialect),
    "2026-12-28-company-orders": companyOrders,
    "2026-12-29-outbox": outbox(database.dialect),
    "2026-12-29-order-email": orderEmail,
    "2026-12-29-company-webhooks": companyWebhooks,
    "2026-12-29-push-targets": pushTargets(database.dialect),
    "2026-12-30-push-target-platform": pushTargetPlatform,
    "2026-12-31-product-barcode-unit": productBarcodeUnit,
    "2027-01-01-prepared-catalogue-bodies": preparedCatalogueBodies(database.dialect),
    "2027-01-01-product-barcode-lookup": productBarcodeLookup,
    "2027-01-01-product-search": productSearch(database.dialect),
  };
}

/** The migrator of the database's schema, with every migration of the service. */
export function migrator(database: Database): Migrator {
  // Kysely asks for the migrations through this provider, so they come from the record above and
  // no folder is read at run time.
  const provider: MigrationProvider = { getMigrations: async () => migrations(database) };
  return new Migrator({ db: database.db, provider });
}

/** Brings the schema up to date; run at every start of the service and of the admin commands. */
export async function migrateToLatest(database: Database): Promise<void> {
  // Kysely does not throw when a migration fails; it returns the error beside the results, so both
  // have to be looked at.
  const { error, results } = await migrator(database).migrateToLatest();
  // `results` is undefined when the failure came before any migration could be worked out, hence
  // the optional chaining.
  const failed = results?.find((result) => result.status === "Error");
  if (error || failed) {
    // Names the migration when one is marked as failed, as in "the migration 2026-12-29-outbox
    // failed: …", and otherwise speaks of the migration as a whole. The original error stays
    // attached as the cause.
    const what = failed ? `the migration ${failed.migrationName}` : "the database migration";
    throw new Error(`${what} failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}
