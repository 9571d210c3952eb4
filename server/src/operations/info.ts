import type { Session } from "../auth/sessions.ts";
import type { Database } from "../db/database.ts";
import { findCompany, findContactSettings, findPage, firstCompany } from "../db/repositories/company.ts";
import { has, type Members, paramObject, rowId } from "../protocol/members.ts";
import { Refusal } from "../protocol/replies.ts";
import type { Operation } from "./context.ts";

const ABOUT_PAGE = 1;

/**
 * The company a request without a company speaks of: the session's, when a token is sent,
 * else the first company. `comapnyId` (spelled so on the wire) names one; 1 is the first,
 * and names none on a service without any company yet, so that its reply is empty as well.
 */
async function companyOf(
  database: Database,
  session: Session | null,
  body: Members,
): Promise<number | undefined> {
  if (has(body, "comapnyId")) {
    const requested = rowId(body, "comapnyId");
    if (requested === 1) return (await firstCompany(database.db))?.id;
    const company = await findCompany(database.db, requested);
    if (!company) throw new Refusal("There is no such company.");
    return company.id;
  }
  return session?.companyId ?? (await firstCompany(database.db))?.id;
}

export const getPages: Operation = {
  session: "optional",
  async run({ database, session }, body) {
    if (rowId(paramObject(body), "id") !== ABOUT_PAGE) throw new Refusal("There is no such page.");
    const companyId = await companyOf(database, session, {});
    const page = companyId === undefined ? undefined : await findPage(database.db, companyId, ABOUT_PAGE);
    return page ? [{ about_content: page.content }] : [];
  },
};

export const getSettings: Operation = {
  session: "optional",
  async run({ database, session }, body) {
    const companyId = await companyOf(database, session, body);
    const contact = companyId === undefined ? undefined : await findContactSettings(database.db, companyId);
    if (!contact) return [];
    return [
      {
        contact_address: contact.address,
        contact_map_iframe: contact.map_iframe,
        contact_email: contact.email,
        contact_phone: contact.phone,
        contact_fax: contact.fax,
      },
    ];
  },
};
