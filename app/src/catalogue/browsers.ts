import type { Outcome } from "../service/client.ts";
import { companyIdFromStore } from "../service/envelope.ts";
import { isEmptyResult, markupText, membersOf } from "../service/records.ts";
import { verdictOf } from "../service/replyVerdict.ts";
import type { AppContext } from "../shell/context.ts";
import { TRY_AGAIN } from "../shell/dialogs.ts";
import { setMarkup } from "../shell/markup.ts";
import { declareScreen, type Screen } from "../shell/screens.ts";
import html from "./browser.html?raw";
import { getProducts, type ProductListData } from "./categoryBrandProducts.ts";

// The category and brand browsers: alike but for their request, their texts and the members
// of their rows. A row opens the products of its category or brand through `getProducts`.

interface BrowserRow {
  label: string;
  id: number;
  title: string;
}

interface Browser {
  request(ctx: AppContext): Promise<Outcome>;
  emptyText: string;
  /** What its rows open the products of. */
  by: ProductListData["by"];
  /** A record of the reply, read as its row's label (markup), its list's id and title (markup). */
  row(record: Record<string, unknown>): BrowserRow;
}

export const CATEGORIES: Browser = {
  request: (ctx) =>
    ctx.service.call("getCategories", { type_category: "T", companyId: companyIdFromStore(ctx.store) }),
  emptyText: "No Categories Available",
  by: "category",
  // A category's list is titled with its slug; the name only labels the row.
  row: (record) => ({
    label: markupText(record.tcat_name),
    id: Number(record.tcat_id),
    title: markupText(record.tcat_slug),
  }),
};

export const BRANDS: Browser = {
  request: (ctx) => ctx.service.call("getBrands", { companyId: companyIdFromStore(ctx.store) }),
  emptyText: "No Brands Available",
  by: "brand",
  row: (record) => ({
    label: markupText(record.brand_name),
    id: Number(record.brand_id),
    title: markupText(record.brand_name),
  }),
};

function item(): HTMLIonItemElement {
  const row = document.createElement("ion-item");
  row.lines = "full";
  return row;
}

function openingRow(ctx: AppContext, browser: Browser, { label, id, title }: BrowserRow): HTMLIonItemElement {
  const row = item();
  row.button = true;
  row.detail = true;
  const text = document.createElement("ion-label");
  setMarkup(text, label);
  row.append(text);
  row.addEventListener("click", () => getProducts(ctx, { by: browser.by, id, title }));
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
  // A screen that was popped meanwhile is gone: nothing is said about it.
  const verdict = verdictOf(await browser.request(ctx), () => ctx.nav.isLive(screen));
  if (verdict.kind === "failed") void ctx.dialogs.alert(TRY_AGAIN);
  if (verdict.kind !== "passed") return;
  const { result } = verdict;
  const list = screen.element.querySelector(".browser-list");
  if (!list) return;
  if (isEmptyResult(result)) list.replaceChildren(emptyRow(browser.emptyText));
  else if (Array.isArray(result))
    list.replaceChildren(...result.map((record) => openingRow(ctx, browser, browser.row(membersOf(record)))));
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
