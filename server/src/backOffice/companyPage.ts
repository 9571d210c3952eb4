/*
 * Shows the company's six texts in one form and saves them together. A GET fills the form from two
 * stored records, the About page and the contact settings; a POST takes the texts from the body,
 * checks them, and then either previews or saves. Each outcome is drawn by the same function from
 * the texts in hand, so refused or previewed input stays in the form.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import { findContactSettings, findPage, saveContactSettings, savePage } from "../db/repositories/company.ts";
import { previewMapFrame, previewMarkup } from "../markup.ts";
import { textFault } from "../textRules.ts";
import { staffOf } from "./access.ts";
import type { BackOffice, PageRoute } from "./backOfficeRoutes.ts";
import { renderPage } from "./render.ts";

// "Company": the About text and the contact details that the app shows (getPages, getSettings),
// read and saved through the same repositories as the admin commands. Neither reply is kept
// prepared, so a saved text is what the next request answers.

const ABOUT_PAGE = 1;

/**
 * The keys are also the names of the form's fields. On saving, about goes to the page record and
 * the other five to the contact settings.
 */
export interface CompanyTexts {
  about: string;
  address: string;
  email: string;
  phone: string;
  fax: string;
  map_iframe: string;
}

/**
 * The order here decides which fault is reported first. typedTexts builds its result from this
 * list behind a cast, so a key added to CompanyTexts alone would come out undefined without a type
 * error.
 */
const FIELDS: { name: keyof CompanyTexts; label: string }[] = [
  { name: "about", label: "About text" },
  { name: "address", label: "Address" },
  { name: "email", label: "Contact e-mail" },
  { name: "phone", label: "Contact phone" },
  { name: "fax", label: "Fax" },
  { name: "map_iframe", label: "Map frame" },
];

/**
 * A company with no stored page or contact settings gets empty texts, and so an empty form.
 */
async function savedTexts(office: BackOffice, companyId: number): Promise<CompanyTexts> {
  const { db } = office.database;
  const page = await findPage(db, companyId, ABOUT_PAGE);
  const contact = await findContactSettings(db, companyId);
  return {
    about: page?.content ?? "",
    address: contact?.address ?? "",
    email: contact?.email ?? "",
    phone: contact?.phone ?? "",
    fax: contact?.fax ?? "",
    map_iframe: contact?.mapIframe ?? "",
  };
}

/**
 * A field that is absent or not a single text, such as one sent twice, becomes "". It then goes to
 * the save as an empty text, not as "unchanged".
 */
function typedTexts(body: unknown): CompanyTexts {
  const form = (body ?? {}) as Record<string, unknown>;
  const text = (name: string) => (typeof form[name] === "string" ? (form[name] as string) : "");
  return Object.fromEntries(FIELDS.map(({ name }) => [name, text(name)])) as unknown as CompanyTexts;
}

/** The first field that cannot be stored, as a sentence that names it; null when all can. */
function firstFault(texts: CompanyTexts): string | null {
  for (const { name, label } of FIELDS) {
    // All six fields, phone and fax included, are held to the same "markup" rules.
    const fault = textFault(texts[name], "markup");
    if (fault) return `The ${label} ${fault}. Please correct it and save again.`;
  }
  return null;
}

/** The texts as the app's About and Contact screens will show them. */
function preview(texts: CompanyTexts, appOrigin: string): CompanyTexts {
  return {
    about: previewMarkup(texts.about),
    address: previewMarkup(texts.address),
    email: previewMarkup(texts.email),
    phone: previewMarkup(texts.phone),
    fax: previewMarkup(texts.fax),
    map_iframe: previewMapFrame(texts.map_iframe, appOrigin),
  };
}

function showCompany(
  request: FastifyRequest,
  reply: FastifyReply,
  office: BackOffice,
  texts: CompanyTexts,
  notice?: { kind: "done" | "error"; text: string },
) {
  // A preview comes without a notice and answers 200; only an error notice makes it 400.
  return renderPage(
    request,
    reply,
    "company",
    {
      title: "Company",
      section: "/admin/company",
      texts,
      fields: FIELDS,
      preview: preview(texts, office.settings.publicOrigin),
      notice,
    },
    notice?.kind === "error" ? 400 : 200,
  );
}

export const companyRoutes: PageRoute[] = [
  {
    method: "GET",
    url: "/company",
    async handler(request, reply, office) {
      return showCompany(request, reply, office, await savedTexts(office, staffOf(request).companyId));
    },
  },
  {
    method: "POST",
    url: "/company",
    async handler(request, reply, office) {
      const { companyId } = staffOf(request);
      const texts = typedTexts(request.body);
      const fault = firstFault(texts);
      // Checked before the preview branch, so a text that cannot be stored is not previewed
      // either.
      if (fault) return showCompany(request, reply, office, texts, { kind: "error", text: fault });
      // "Preview" shows the typed texts without saving them.
      if ((request.body as Record<string, unknown> | undefined)?.action === "preview") {
        return showCompany(request, reply, office, texts);
      }
      const { about, ...contact } = texts;
      // One transaction for both records: if the second save fails, the About text is rolled back
      // with it.
      await office.database.db.transaction().execute(async (trx) => {
        await savePage(trx, companyId, ABOUT_PAGE, about);
        await saveContactSettings(trx, companyId, contact);
      });
      return showCompany(request, reply, office, texts, {
        kind: "done",
        text: "The company's texts are saved.",
      });
    },
  },
];
