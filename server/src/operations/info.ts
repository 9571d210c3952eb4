import type { Session } from "../auth/sessions.ts";
import type { Database } from "../db/database.ts";
import { findCompany, findContactSettings, findPage, firstCompany } from "../db/repositories/company.ts";
import { Refusal } from "../protocol/replies.ts";
import type { Handler } from "./context.ts";

const ABOUT_PAGE = 1;

/**
 * The company a request without a company speaks of: the session's, when a token is sent,
 * else the first company. `comapnyId` (spelled so on the wire) names one; 1 is the first,
 * and names none on a service without any company yet, so that its reply is empty as well.
 */
async function companyOf(
  database: Database,
  session: Session | null,
  requested: number | undefined,
): Promise<number | undefined> {
  if (requested !== undefined) {
    if (requested === 1) return (await firstCompany(database.db))?.id;
    const company = await findCompany(database.db, requested);
    if (!company) throw new Refusal("There is no such company.");
    return company.id;
  }
  return session?.companyId ?? (await firstCompany(database.db))?.id;
}

export const getPages: Handler<"getPages"> = async ({ database, session }, { id }) => {
  if (id !== ABOUT_PAGE) throw new Refusal("There is no such page.");
  const companyId = await companyOf(database, session, undefined);
  const page = companyId === undefined ? undefined : await findPage(database.db, companyId, ABOUT_PAGE);
  return page ? [{ about_content: page.content }] : [];
};

export const getSettings: Handler<"getSettings"> = async ({ database, session }, { comapnyId }) => {
  const companyId = await companyOf(database, session, comapnyId);
  const contact = companyId === undefined ? undefined : await findContactSettings(database.db, companyId);
  if (!contact) return [];
  return [
    {
      contact_address: contact.address,
      contact_map_iframe: contact.mapIframe,
      contact_email: contact.email,
      contact_phone: contact.phone,
      contact_fax: contact.fax,
    },
  ];
};
