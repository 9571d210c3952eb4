import type { Kysely } from "kysely";
import type { PushPlatform, PushTargetKind, Tables } from "../tables.ts";

type Db = Kysely<Tables>;

export type PushTargetWrite =
  | { kind: "web"; endpoint: string; p256dh: string; auth: string }
  | { kind: "device"; token: string; platform: PushPlatform };

export interface PushTarget {
  id: number;
  kind: PushTargetKind;
  address: string;
  p256dh: string | null;
  auth: string | null;
  platform: PushPlatform | null;
}

/**
 * The most targets one customer keeps: every status change is sent to each, so that a customer
 * who registers without end (a script) cannot make the service post without end.
 */
export const MOST_PUSH_TARGETS = 10;

/**
 * Registers the target for the customer. An endpoint or token that is registered already moves
 * to this customer with its new keys: the browser or phone now belongs to whoever signed in last.
 * Beyond the most targets a customer keeps, the ones registered longest ago are dropped.
 */
export async function savePushTarget(db: Db, customerId: number, target: PushTargetWrite, now: number) {
  const address = await upsertPushTarget(db, customerId, target, now);
  await db
    .deleteFrom("push_targets")
    .where("customer_id", "=", customerId)
    .where("address", "<>", address)
    .where("id", "not in", (eb) =>
      eb
        .selectFrom("push_targets")
        .select("id")
        .where("customer_id", "=", customerId)
        .where("address", "<>", address)
        .orderBy("created_at", "desc")
        .orderBy("id", "desc")
        .limit(MOST_PUSH_TARGETS - 1),
    )
    .execute();
}

/** Inserts the target, or moves the one of the same endpoint or token; its address. */
async function upsertPushTarget(
  db: Db,
  customerId: number,
  target: PushTargetWrite,
  now: number,
): Promise<string> {
  const row =
    target.kind === "web"
      ? {
          kind: target.kind,
          address: target.endpoint,
          p256dh: target.p256dh,
          auth: target.auth,
          platform: null,
        }
      : { kind: target.kind, address: target.token, p256dh: null, auth: null, platform: target.platform };
  await db
    .insertInto("push_targets")
    .values({ ...row, customer_id: customerId, created_at: now })
    .onConflict((conflict) =>
      conflict.columns(["kind", "address"]).doUpdateSet({
        customer_id: customerId,
        p256dh: row.p256dh,
        auth: row.auth,
        platform: row.platform,
        created_at: now,
      }),
    )
    .execute();
  return row.address;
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
    .select(["id", "kind", "address", "p256dh", "auth", "platform"])
    .where("customer_id", "=", customerId)
    .orderBy("id")
    .execute();
}

/** Drops a target that the push service says no longer exists. */
export async function deletePushTarget(db: Db, id: number): Promise<void> {
  await db.deleteFrom("push_targets").where("id", "=", id).execute();
}
