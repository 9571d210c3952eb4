import type { MembersSent } from "@tradeloft/protocol/operations.ts";
import type { ContactRecord } from "@tradeloft/protocol/records.ts";
import { firstRecord } from "../service/records.ts";
import { verdictOf } from "../service/replyVerdict.ts";
import type { AppContext } from "../shell/context.ts";
import { TRY_AGAIN } from "../shell/dialogs.ts";
import { setMarkup } from "../shell/markup.ts";
import { declareScreen, type Screen } from "../shell/screens.ts";
import contactValues from "./contactValues.html?raw";

// The contact screen opened from the side menu: the company's address, e-mail, phone and fax.
// The loading and showing of these four values serve the login screen's
// contact screen (contactInfo.ts) as well.

/** The settings members shown, each in the value area of the same class name. */
const CONTACT_VALUES = ["contact_address", "contact_email", "contact_phone", "contact_fax"] as const;

/** The settings record's markup members, each as the reply gives it: the markup helpers show
 * only a text, and nothing for anything else. */
export type Contact = { [Member in keyof ContactRecord]: unknown };

function readContact(record: Record<string, unknown>): Contact {
  return {
    contact_address: record.contact_address,
    contact_map_iframe: record.contact_map_iframe,
    contact_email: record.contact_email,
    contact_phone: record.contact_phone,
    contact_fax: record.contact_fax,
  };
}

/**
 * Asks for the settings; the settings record, or undefined when there is none to show.
 * A failed reply, of either form, is told to the customer; an empty result is not.
 */
export async function loadSettings(
  ctx: AppContext,
  members: MembersSent<"getSettings">,
): Promise<Contact | undefined> {
  const verdict = verdictOf(await ctx.service.call("getSettings", members));
  if (verdict.kind === "failed") void ctx.dialogs.alert(TRY_AGAIN);
  const record = verdict.kind === "passed" ? firstRecord(verdict.result) : undefined;
  return record && readContact(record);
}

/** Renders the four values of the record into the screen's value areas. */
export function showContactValues(screen: Screen, settings: Contact): void {
  for (const member of CONTACT_VALUES) {
    const area = screen.element.querySelector(`.${member}`);
    if (area) setMarkup(area, settings[member]);
  }
}

/** The show action: the company of the session, so no company in the request. */
export async function showContact(ctx: AppContext, screen: Screen): Promise<void> {
  const settings = await loadSettings(ctx, {});
  if (settings) showContactValues(screen, settings);
}

export const contactScreen = declareScreen({
  templateId: "contact",
  pageId: "contact2",
  toolbar: { start: "back", title: { text: "Contact Us", tap: "load:page1" } },
  content: `<ion-content>${contactValues}</ion-content>`,
  show: (ctx, screen) => void showContact(ctx, screen),
});
