import type { AppContext } from "../shell/context.ts";
import { BACK_BUTTON } from "../store/keys.ts";

// The contact screen reached from the login screen (page contactInfo).

/** The show action: it stands only two screens deep, so the next back press pops it. */
export function showContactInfo(ctx: AppContext): void {
  ctx.store.set(BACK_BUTTON, "1");
}
