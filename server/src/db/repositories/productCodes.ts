import type { Kysely } from "kysely";
import type { Tables } from "../tables.ts";

type Db = Kysely<Tables>;

export interface CodedProduct {
  id: number;
  code: string;
  barcode: string;
  name: string;
  isActive: number;
}

/**
 * The company's products, active or not, whose code or barcode is one of these texts: all of
 * them in one query, which reads the company's code and barcode indexes. In id order.
 */
export function productsByCodeOrBarcode(db: Db, companyId: number, codes: string[]): Promise<CodedProduct[]> {
  if (codes.length === 0) return Promise.resolve([]);
  return db
    .selectFrom("products")
    .select(["id", "code", "barcode", "name", "is_active as isActive"])
    .where("company_id", "=", companyId)
    .where((eb) => eb.or([eb("code", "in", codes), eb("barcode", "in", codes)]))
    .orderBy("id")
    .execute();
}
