import type { RequestBody } from "../service/envelope.ts";
import { firstRecord } from "../service/records.ts";
import { passesReplyTest } from "../service/replyVerdict.ts";
import type { AppContext } from "../shell/context.ts";
import { TRY_AGAIN } from "../shell/dialogs.ts";
import { setMarkup } from "../shell/markup.ts";
import { declareScreen, type Screen } from "../shell/screens.ts";
import contactValues from "./contactValues.html?raw";

// The contact screen opened from the side menu: the company's address, e-mail, phone and fax.
// The loading and showing of these four values serve the login screen's
// contact screen (contactInfo.ts) as well.

/** The settings members shown, each in the value area of the same class name. */
const CONTACT_VALUES = ["contact_address", "contact_email", "contact_phone", "contact_fax"];

/**
 * Posts a settings request; the settings record, or undefined when there is none to show.
 * A failed reply, of either form, is told to the customer; an empty result is not.
 */
export async function loadSettings(
  ctx: AppContext,
  body: RequestBody,
): Promise<Record<string, unknown> | undefined> {
  const outcome = await ctx.service.post(body);
  if (outcome.kind === "transport-failure") {
    console.log("Failed");
    return undefined;
  }
  if (outcome.kind !== "reply") return undefined;
  if (!passesReplyTest(outcome.reply)) {
    void ctx.dialogs.alert(TRY_AGAIN);
    return undefined;
  }
  return firstRecord(outcome.reply);
}

/** Renders the four values of the record into the screen's value areas. */
export function showContactValues(screen: Screen, settings: Record<string, unknown>): void {
  for (const member of CONTACT_VALUES) {
    const area = screen.element.querySelector(`.${member}`);
    if (area) setMarkup(area, settings[member]);
  }
}

/** The show action: the company of the session, so no company in the request. */
export async function showContact(ctx: AppContext, screen: Screen): Promise<void> {
  const settings = await loadSettings(ctx, { name: "getSettings" });
  if (settings) showContactValues(screen, settings);
}

export const contactScreen = declareScreen({
  templateId: "contact",
  pageId: "contact2",
  toolbar: { start: "back", title: { text: "Contact Us", tap: "load:page1" } },
  content: `<ion-content>${contactValues}</ion-content>`,
  show: (ctx, screen) => void showContact(ctx, screen),
});
