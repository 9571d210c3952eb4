import { companyIdFromStore } from "../service/envelope.ts";
import type { AppContext } from "../shell/context.ts";
import { setMarkup } from "../shell/markup.ts";
import type { Screen } from "../shell/screens.ts";
import { loadProducts } from "./productRows.ts";

// The product list of one top category or one brand, `productsList` (page productsList-page),
// and the function `getProducts` by which the category and brand browsers open it.

export type ListMarker = "Categories" | "Brands";

export const TITLE_DELAY_MS = 10;

/** The show action: the products of the category or brand that the navigation data names. */
export function showProductsList(ctx: AppContext, screen: Screen): Promise<void> {
  const id = screen.data.category;
  const companyId = companyIdFromStore(ctx.store);
  return loadProducts(
    ctx,
    screen,
    screen.data.product_id === "Brands"
      ? { p_brand_id: id, companyId }
      : { topcat_id: id, companyId, p_is_active: 1 },
  );
}

// The instance that the latest push of productsList created. The shell creates an instance,
// and runs its init action, within the push itself, so right after loadPage this is the
// instance that that push made, whatever else is pushed before the title is written.
let created: Screen | undefined;

/** The init action of productsList: notes the new instance for `getProducts`. */
export function noteProductsList(screen: Screen): void {
  created = screen;
}

/** Pushes a new productsList with the marker and the id; the instance that the push created. */
function pushList(ctx: AppContext, marker: ListMarker, id: number): Screen | undefined {
  created = undefined;
  ctx.nav.loadPage("productsList", marker, id);
  return created as Screen | undefined;
}

/** Opens the products of a category or brand, and titles that list 10 ms later, as markup. */
export function getProducts(ctx: AppContext, id: number, marker: ListMarker, title: string): void {
  const screen = pushList(ctx, marker, id);
  setTimeout(() => {
    const titleElement = screen?.element.querySelector(".page-title");
    if (titleElement) setMarkup(titleElement, title);
  }, TITLE_DELAY_MS);
}
