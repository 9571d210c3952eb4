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

const columns = ["id", "code", "barcode", "name", "is_active as isActive"] as const;

/**
 * The company's products, active or not, whose code or barcode is one of these texts, in id
 * order: all of them in one query, a union of a lookup in the company's code index and one in
 * its barcode index (with an OR instead, SQLite reads every product of the company).
 */
export function productsByCodeOrBarcode(db: Db, companyId: number, codes: string[]): Promise<CodedProduct[]> {
  if (codes.length === 0) return Promise.resolve([]);
  const ofCompany = db.selectFrom("products").select(columns).where("company_id", "=", companyId);
  return ofCompany
    .where("code", "in", codes)
    .union(ofCompany.where("barcode", "in", codes))
    .orderBy("id")
    .execute();
}
