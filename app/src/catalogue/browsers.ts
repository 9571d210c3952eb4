import { companyIdFromStore, type RequestBody } from "../service/envelope.ts";
import { isEmptyResult, type Members, membersOf } from "../service/records.ts";
import { passesReplyTest } from "../service/replyVerdict.ts";
import type { AppContext } from "../shell/context.ts";
import { TRY_AGAIN } from "../shell/dialogs.ts";
import { setMarkup } from "../shell/markup.ts";
import { declareScreen, type Screen } from "../shell/screens.ts";
import html from "./browser.html?raw";
import { getProducts, type ProductListData } from "./categoryBrandProducts.ts";

// The category and brand browsers: alike but for their request, their texts and the members
// of their rows. A row opens the products of its category or brand through `getProducts`.

interface Browser {
  request(ctx: AppContext): RequestBody;
  emptyText: string;
  /** What its rows open the products of. */
  by: ProductListData["by"];
  /** The row's label, the id of its list, and that list's title. */
  row(record: Members): { label: unknown; id: unknown; title: unknown };
}

export const CATEGORIES: Browser = {
  request: (ctx) => ({
    param: { type_category: "T", companyId: companyIdFromStore(ctx.store) },
    name: "getCategories",
  }),
  emptyText: "No Categories Available",
  by: "category",
  // A category's list is titled with its slug; the name only labels the row.
  row: (record) => ({ label: record.tcat_name, id: record.tcat_id, title: record.tcat_slug }),
};

export const BRANDS: Browser = {
  // This request carries no param: its company member stands beside the name.
  request: (ctx) => ({ name: "getBrands", companyId: companyIdFromStore(ctx.store) }),
  emptyText: "No Brands Available",
  by: "brand",
  row: (record) => ({ label: record.brand_name, id: record.brand_id, title: record.brand_name }),
};

function item(): HTMLIonItemElement {
  const row = document.createElement("ion-item");
  row.lines = "full";
  return row;
}

function openingRow(ctx: AppContext, browser: Browser, record: Members): HTMLIonItemElement {
  const { label, id, title } = browser.row(record);
  const row = item();
  row.button = true;
  row.detail = true;
  const text = document.createElement("ion-label");
  setMarkup(text, label);
  row.append(text);
  row.addEventListener("click", () => getProducts(ctx, { by: browser.by, id: Number(id), title }));
  return row;
}

function emptyRow(text: string): HTMLIonItemElement {
  const row = item();
  row.textContent = text;
  return row;
}

/**
 * The show action of either browser: asks for its rows and, when the reply passes, replaces the
 * list with them, or with the one empty row; a failed reply is told and keeps the rows.
 */
export async function showBrowser(ctx: AppContext, screen: Screen, browser: Browser): Promise<void> {
  const outcome = await ctx.service.post(browser.request(ctx));
  if (outcome.kind === "transport-failure") {
    console.log("Failed");
    return;
  }
  if (outcome.kind !== "reply") return;
  // A screen that was popped meanwhile is gone: nothing is said about it.
  if (!ctx.nav.isLive(screen)) return;
  if (!passesReplyTest(outcome.reply)) {
    void ctx.dialogs.alert(TRY_AGAIN);
    return;
  }
  const result = outcome.reply.response.result;
  const list = screen.element.querySelector(".browser-list");
  if (!list) return;
  if (isEmptyResult(result)) list.replaceChildren(emptyRow(browser.emptyText));
  else if (Array.isArray(result))
    list.replaceChildren(...result.map((record) => openingRow(ctx, browser, membersOf(record))));
}

export const categoriesScreen = declareScreen({
  templateId: "categories",
  pageId: "categories-page",
  toolbar: { start: "home", title: { text: "Categories", tap: "load:page1" } },
  content: html,
  show: (ctx, screen) => void showBrowser(ctx, screen, CATEGORIES),
});

export const brandsScreen = declareScreen({
  templateId: "brands",
  pageId: "brands-page",
  toolbar: { start: "home", title: { text: "Brands", tap: "load:page1" } },
  content: html,
  show: (ctx, screen) => void showBrowser(ctx, screen, BRANDS),
});
