import type { Kysely } from "kysely";
import type { PushTargetKind, Tables } from "../tables.ts";

type Db = Kysely<Tables>;

export type PushTargetWrite =
  { kind: "web"; endpoint: string; p256dh: string; auth: string } | { kind: "device"; token: string };

export interface PushTarget {
  id: number;
  kind: PushTargetKind;
  address: string;
  p256dh: string | null;
  auth: string | null;
}

/**
 * Registers the target for the customer. An endpoint or token that is registered already moves
 * to this customer with its new keys: the browser or phone now belongs to whoever signed in last.
 */
export async function savePushTarget(db: Db, customerId: number, target: PushTargetWrite, now: number) {
  const row =
    target.kind === "web"
      ? { kind: target.kind, address: target.endpoint, p256dh: target.p256dh, auth: target.auth }
      : { kind: target.kind, address: target.token, p256dh: null, auth: null };
  await db
    .insertInto("push_targets")
    .values({ ...row, customer_id: customerId, created_at: now })
    .onConflict((conflict) =>
      conflict.columns(["kind", "address"]).doUpdateSet({
        customer_id: customerId,
        p256dh: row.p256dh,
        auth: row.auth,
        created_at: now,
      }),
    )
    .execute();
}

/** Drops the customer's target with this endpoint or token; another customer's stays. */
export async function deleteCustomerPushTarget(
  db: Db,
  customerId: number,
  kind: PushTargetKind,
  address: string,
): Promise<void> {
  await db
    .deleteFrom("push_targets")
    .where("customer_id", "=", customerId)
    .where("kind", "=", kind)
    .where("address", "=", address)
    .execute();
}

/** Every target of the customer, oldest first. */
export function listPushTargets(db: Db, customerId: number): Promise<PushTarget[]> {
  return db
    .selectFrom("push_targets")
    .select(["id", "kind", "address", "p256dh", "auth"])
    .where("customer_id", "=", customerId)
    .orderBy("id")
    .execute();
}

/** Drops a target that the push service says no longer exists. */
export async function deletePushTarget(db: Db, id: number): Promise<void> {
  await db.deleteFrom("push_targets").where("id", "=", id).execute();
}
