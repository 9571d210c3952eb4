import type { AppContext } from "../shell/context.ts";
import { setMapFrame } from "../shell/markup.ts";
import { declareScreen, type Screen } from "../shell/screens.ts";
import { BACK_BUTTON } from "../store/keys.ts";
import { loadSettings, showContactValues } from "./contact.ts";
import contactValues from "./contactValues.html?raw";

// The contact screen reached from the login screen, before sign-in: the
// first company's contact values and its location map.

// The company the request names: the service's first, since nobody is signed in yet.
const FIRST_COMPANY = 1;

/** The show action: it stands only two screens deep, so the next back press pops it. */
export async function showContactInfo(ctx: AppContext, screen: Screen): Promise<void> {
  ctx.store.set(BACK_BUTTON, "1");
  // `comapnyId` is spelled so on the wire.
  const settings = await loadSettings(ctx, { comapnyId: FIRST_COMPANY });
  if (!settings) return;
  const map = screen.element.querySelector(".contact-map");
  if (map) setMapFrame(map, settings.contact_map_iframe);
  showContactValues(screen, settings);
}

export const contactInfoScreen = declareScreen({
  templateId: "contactInfo",
  pageId: "contactInfo",
  toolbar: { start: "back", title: { text: "Contact Us" }, cart: false },
  content: `<ion-content><div class="contact-map"></div>${contactValues}</ion-content>`,
  show: (ctx, screen) => void showContactInfo(ctx, screen),
});
