import type { Kysely } from "kysely";
import type { Tables } from "./tables.ts";

type Db = Kysely<Tables>;

// Prepared replies are kept under the catalogue's and the carts' versions, so every write of a
// catalogue or a cart must bump its version in the write's own transaction. The write
// functions of the repositories take one of these handles, which only changeCatalogue and
// changeCart hand out, so a write cannot be made without its bump.
declare const granted: unique symbol;

/** A transaction in which the company's catalogue version has been bumped. */
export interface CatalogueChange {
  readonly trx: Db;
  readonly companyId: number;
  readonly [granted]: "catalogue";
}

/** A transaction in which the customer's cart version has been bumped. */
export interface CartChange {
  readonly trx: Db;
  readonly customerId: number;
  readonly [granted]: "cart";
}

/** Runs the work in the caller's transaction, or in a new one when `db` is none. */
function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/**
 * Changes the company's catalogue: bumps its version, then runs the change, in one
 * transaction. The version is bumped first: a write takes SQLite's write lock at once,
 * whereas a transaction that reads first fails when another process writes before its first
 * write.
 */
export function changeCatalogue<T>(
  db: Db,
  companyId: number,
  change: (change: CatalogueChange) => Promise<T>,
): Promise<T> {
  return inTransaction(db, async (trx) => {
    const bumped = await trx
      .updateTable("companies")
      .set((eb) => ({ catalogue_version: eb("catalogue_version", "+", 1) }))
      .where("id", "=", companyId)
      .executeTakeFirst();
    // Callers check the company first; a catalogue without one has no version to keep.
    if (bumped.numUpdatedRows === 0n) throw new Error(`The company ${companyId} does not exist.`);
    return change({ trx, companyId } as CatalogueChange);
  });
}

/**
 * Changes one customer's cart, checkout included: bumps the cart's version, then runs the
 * change, in one transaction, so that every service instance can tell that a reply prepared
 * from the cart before is no longer current. The bump also serialises the cart's changes: on
 * PostgreSQL it locks the customer's row until the transaction ends, and on SQLite, as a
 * write, it takes the write lock at once (a transaction that read first could fail when
 * another process wrote meanwhile).
 */
export function changeCart<T>(
  db: Db,
  customerId: number,
  change: (change: CartChange) => Promise<T>,
): Promise<T> {
  return inTransaction(db, async (trx) => {
    await trx
      .updateTable("customers")
      .set((eb) => ({ cart_version: eb("cart_version", "+", 1) }))
      .where("id", "=", customerId)
      .execute();
    return change({ trx, customerId } as CartChange);
  });
}
