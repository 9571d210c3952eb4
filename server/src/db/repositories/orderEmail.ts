import type { Kysely } from "kysely";
import type { Tables } from "../tables.ts";

type Db = Kysely<Tables>;

/** The company's name and order-desk address ("" when none is set); undefined for no company. */
export function findOrderEmail(db: Db, companyId: number) {
  return db
    .selectFrom("companies")
    .select(["name", "order_email as orderEmail"])
    .where("id", "=", companyId)
    .executeTakeFirst();
}

/** Sets the company's order-desk address; "" stops the order e-mails. */
export async function saveOrderEmail(db: Db, companyId: number, orderEmail: string): Promise<void> {
  await db.updateTable("companies").set({ order_email: orderEmail }).where("id", "=", companyId).execute();
}
