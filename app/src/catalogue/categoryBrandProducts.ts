import { companyIdFromStore } from "../service/envelope.ts";
import type { AppContext } from "../shell/context.ts";
import { setMarkup } from "../shell/markup.ts";
import { declareScreenWithData, type Screen } from "../shell/screens.ts";
// The same list as the home screen's.
import html from "./home.html?raw";
import { loadProducts } from "./productRows.ts";

// The product list of one top category or one brand, and the function `getProducts` by which
// the category and brand browsers open it.

/** Which list: the products of a top category or of a brand, by its id, under its title (markup). */
export interface ProductListData {
  by: "category" | "brand";
  id: number;
  title: unknown;
}

export const TITLE_DELAY_MS = 10;

/** The show action: the products of the category or brand that the navigation data names. */
export function showProductsList(ctx: AppContext, screen: Screen<ProductListData>): Promise<void> {
  const { id } = screen.data;
  const companyId = companyIdFromStore(ctx.store);
  const param =
    screen.data.by === "brand"
      ? { p_brand_id: id, companyId }
      : { topcat_id: id, companyId, p_is_active: 1 as const };
  return loadProducts(ctx, screen, param);
}

/** The init action: titles the list 10 ms after its push, as markup. */
function titleLater(screen: Screen<ProductListData>): void {
  setTimeout(() => {
    const titleElement = screen.element.querySelector(".page-title");
    if (titleElement) setMarkup(titleElement, screen.data.title);
  }, TITLE_DELAY_MS);
}

export const productListScreen = declareScreenWithData<ProductListData>({
  templateId: "productsList",
  pageId: "productsList-page",
  toolbar: { start: "home", title: { text: "", tap: "load:page1", pageTitle: true } },
  content: html,
  init: (_, screen) => titleLater(screen),
  show: (ctx, screen) => void showProductsList(ctx, screen),
});

/** Opens the products of a category or brand. */
export function getProducts(ctx: AppContext, data: ProductListData): void {
  ctx.nav.push(productListScreen, data);
}
