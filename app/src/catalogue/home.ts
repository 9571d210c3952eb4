import { companyIdFromStore } from "../service/envelope.ts";
import type { Members } from "../service/records.ts";
import type { AppContext } from "../shell/context.ts";
import type { Screen } from "../shell/screens.ts";
import { COMPANY_NAME } from "../store/keys.ts";
import type { KeyValueStore } from "../store/keyValueStore.ts";
import { loadProducts } from "./productList.ts";

// The home screen `page1` (page first-page): every active product of the company.

/** The form of the home list's request: every active product of the stored company. */
export function homeListParam(store: KeyValueStore): Members {
  return { companyId: companyIdFromStore(store), p_is_active: 1 };
}

/** The show action: the company line from the stored company name, then the company's products. */
export function showHome(ctx: AppContext, screen: Screen): Promise<void> {
  const companyName = ctx.store.get(COMPANY_NAME);
  // Without a stored name the line keeps what the sign-in wrote.
  if (companyName !== null) ctx.menu.setCompanyLine(companyName);
  return loadProducts(ctx, screen, homeListParam(ctx.store));
}
