import type { AppContext } from "../shell/context.ts";
import { COMPANY_NAME } from "../store/keys.ts";

// The home screen `page1` (page first-page).

/** The show action: the company line from the stored company name. */
export function showHome(ctx: AppContext): void {
  ctx.menu.setCompanyLine(ctx.store.get(COMPANY_NAME));
}
