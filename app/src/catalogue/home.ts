import type { AppContext } from "../shell/context.ts";
import { declareScreen, type Screen } from "../shell/screens.ts";
import { COMPANY_NAME } from "../store/keys.ts";
import html from "./home.html?raw";
import { loadProducts } from "./productRows.ts";
import { homeListMembers } from "./productsRequest.ts";

// The home screen: every active product of the company.

/** The show action: the company line from the stored company name, then the company's products. */
export function showHome(ctx: AppContext, screen: Screen): Promise<void> {
  const companyName = ctx.store.get(COMPANY_NAME);
  // Without a stored name the line keeps what the sign-in wrote.
  if (companyName !== null) ctx.menu.setCompanyLine(companyName);
  return loadProducts(ctx, screen, homeListMembers(ctx.store));
}

export const homeScreen = declareScreen({
  templateId: "page1",
  pageId: "first-page",
  toolbar: { start: "menu", title: "logo" },
  content: html,
  show: (ctx, screen) => void showHome(ctx, screen),
});
