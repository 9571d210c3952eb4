import type { Kysely, WhereInterface } from "kysely";
import type { OutboxEvent } from "../../notifications/events.ts";
import type { DialectName } from "../database.ts";
import type { DeliveryState, Tables } from "../tables.ts";

// The outbox's events and their deliveries: written with the change they tell of, handed out
// to the channels, claimed for a lease, and answered with what an attempt came to.

type Db = Kysely<Tables>;

/** The order as an event tells of it: who placed it (the mobile number while the customer exists). */
export function orderForEvent(trx: Db, orderId: number) {
  return trx
    .selectFrom("orders")
    .leftJoin("customers", "customers.id", "orders.customer_id")
    .select([
      "orders.id",
      "orders.company_id as companyId",
      "orders.customer_id as customerId",
      "orders.customer_name as customerName",
      "orders.customer_email as customerEmail",
      "customers.phone as customerPhone",
      "orders.paid_amount_cents as totalCents",
      "orders.payment_date as paymentDate",
      "orders.status",
      "orders.status_date as statusDate",
    ])
    .where("orders.id", "=", orderId)
    .executeTakeFirstOrThrow();
}

export async function insertEvent(trx: Db, event: OutboxEvent): Promise<void> {
  await trx
    .insertInto("outbox_events")
    .values({
      id: event.id,
      type: event.type,
      company_id: event.companyId,
      order_id: event.data.order.id,
      created_at: event.createdAt,
      data: JSON.stringify(event.data),
    })
    .execute();
}

/**
 * Gives up to `limit` events that no worker has handed out yet one pending delivery for each of
 * the channels, due at once; answers how many events it handed out. On PostgreSQL the events
 * are locked and skipped by any other instance doing the same.
 */
export function dispatchEvents(
  db: Db,
  dialect: DialectName,
  channels: readonly string[],
  now: number,
  limit: number,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    let query = trx
      .selectFrom("outbox_events")
      .select(["id", "company_id"])
      .where("dispatched_at", "is", null)
      .orderBy("created_at")
      .limit(limit);
    if (dialect === "postgres") query = query.forUpdate().skipLocked();
    const events = await query.execute();
    if (events.length === 0) return 0;
    const deliveries = events.flatMap((event) =>
      channels.map((channel) => ({
        event_id: event.id,
        company_id: event.company_id,
        channel,
        state: "pending" as const,
        next_attempt_at: now,
        created_at: now,
      })),
    );
    if (deliveries.length > 0) {
      await trx
        .insertInto("outbox_deliveries")
        .values(deliveries)
        .onConflict((conflict) => conflict.columns(["event_id", "channel"]).doNothing())
        .execute();
    }
    await trx
      .updateTable("outbox_events")
      .set({ dispatched_at: now })
      .where(
        "id",
        "in",
        events.map((event) => event.id),
      )
      .execute();
    return events.length;
  });
}

/** A delivery that a worker holds, with its event as it was written. */
export interface ClaimedDelivery {
  id: number;
  channel: string;
  attempts: number;
  event: OutboxEvent;
}

/**
 * Claims up to `limit` pending deliveries of the channels that are due and that no live claim
 * holds, soonest first, for `claimer` until `claimUntil`; each counts as an attempt begun.
 * On PostgreSQL rows that another instance is claiming are skipped, not waited for.
 */
export async function claimDeliveries(
  db: Db,
  dialect: DialectName,
  claim: { claimer: string; channels: readonly string[]; now: number; claimUntil: number; limit: number },
): Promise<ClaimedDelivery[]> {
  if (claim.channels.length === 0) return [];
  const claimable = <Query extends WhereInterface<Tables, "outbox_deliveries">>(query: Query) =>
    query
      .where("state", "=", "pending")
      .where("next_attempt_at", "<=", claim.now)
      .where((eb) => eb.or([eb("claim_until", "is", null), eb("claim_until", "<=", claim.now)])) as Query;
  let due = claimable(db.selectFrom("outbox_deliveries"))
    .select("id")
    .where("channel", "in", claim.channels)
    .orderBy("next_attempt_at")
    .orderBy("id")
    .limit(claim.limit);
  if (dialect === "postgres") due = due.forUpdate().skipLocked();
  // The update checks again that each row is claimable, so that a row claimed by another
  // instance between the choice and the update is left to it.
  const claimed = await claimable(db.updateTable("outbox_deliveries"))
    .set((eb) => ({
      claimed_by: claim.claimer,
      claim_until: claim.claimUntil,
      attempts: eb("attempts", "+", 1),
      last_attempt_at: claim.now,
    }))
    .where("id", "in", due)
    .returning(["id", "event_id", "channel", "attempts"])
    .execute();
  if (claimed.length === 0) return [];
  const events = await db
    .selectFrom("outbox_events")
    .select(["id", "type", "company_id", "created_at", "data"])
    .where(
      "id",
      "in",
      claimed.map((row) => row.event_id),
    )
    .execute();
  const byId = new Map(
    events.map((event) => [
      event.id,
      {
        id: event.id,
        type: event.type,
        companyId: event.company_id,
        createdAt: event.created_at,
        data: JSON.parse(event.data),
      } satisfies OutboxEvent,
    ]),
  );
  return claimed
    .sort((a, b) => a.id - b.id)
    .flatMap((row) => {
      const event = byId.get(row.event_id);
      return event ? [{ id: row.id, channel: row.channel, attempts: row.attempts, event }] : [];
    });
}

/**
 * Records what the claimer's attempt came to and ends its claim; false when the claim had
 * already been taken over (its lease ran out), in which case the other claimer's word stands.
 */
export async function recordAttempt(
  db: Db,
  attempt: { id: number; claimer: string; state: DeliveryState; outcome: string; nextAttemptAt: number },
): Promise<boolean> {
  const result = await db
    .updateTable("outbox_deliveries")
    .set({
      state: attempt.state,
      last_outcome: attempt.outcome,
      next_attempt_at: attempt.nextAttemptAt,
      claimed_by: null,
      claim_until: null,
    })
    .where("id", "=", attempt.id)
    .where("claimed_by", "=", attempt.claimer)
    .where("state", "=", "pending")
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Ends every claim: for a start where this process is the only one that claims. */
export async function releaseAllClaims(db: Db): Promise<void> {
  await db
    .updateTable("outbox_deliveries")
    .set({ claimed_by: null, claim_until: null })
    .where("claimed_by", "is not", null)
    .execute();
}

/** The company's last deliveries, newest first, each with its event's type and order. */
export function lastDeliveries(db: Db, companyId: number, limit: number) {
  return db
    .selectFrom("outbox_deliveries")
    .innerJoin("outbox_events", "outbox_events.id", "outbox_deliveries.event_id")
    .select([
      "outbox_deliveries.id",
      "outbox_deliveries.channel",
      "outbox_deliveries.state",
      "outbox_deliveries.attempts",
      "outbox_deliveries.last_outcome as lastOutcome",
      "outbox_deliveries.last_attempt_at as lastAttemptAt",
      "outbox_deliveries.next_attempt_at as nextAttemptAt",
      "outbox_events.type",
      "outbox_events.order_id as orderId",
      "outbox_events.created_at as createdAt",
    ])
    .where("outbox_deliveries.company_id", "=", companyId)
    .orderBy("outbox_deliveries.id", "desc")
    .limit(limit)
    .execute();
}

/**
 * Makes the company's failed delivery pending again, due at `now`. Answers "sent again", or
 * what stood in the way: no such delivery of the company, or one that has not failed.
 */
export async function sendAgain(
  db: Db,
  companyId: number,
  deliveryId: number,
  now: number,
): Promise<"sent again" | "unknown" | "not failed"> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable("outbox_deliveries")
      .set({ state: "pending", next_attempt_at: now, claimed_by: null, claim_until: null })
      .where("id", "=", deliveryId)
      .where("company_id", "=", companyId)
      .where("state", "=", "failed")
      .executeTakeFirst();
    if (result.numUpdatedRows > 0n) return "sent again";
    const row = await trx
      .selectFrom("outbox_deliveries")
      .select("id")
      .where("id", "=", deliveryId)
      .where("company_id", "=", companyId)
      .executeTakeFirst();
    return row ? "not failed" : "unknown";
  });
}
