import type { MembersSent } from "@tradeloft/protocol/operations.ts";
import { isEmptyResult } from "../service/records.ts";
import { verdictOf } from "../service/replyVerdict.ts";
import type { AppContext } from "../shell/context.ts";
import type { Screen } from "../shell/screens.ts";
import { type ListSearch, listSearch } from "./listSearch.ts";
import { productScreen } from "./product.ts";
import { type ListModel, listModelOf } from "./productListModel.ts";
import { loadWindowing, type RowPlace, type RowWindow, rowWindow } from "./rowWindow.ts";

// The product list that the home screen and the list of a category or brand share: the
// getProducts request, the rows, the search of the rows loaded and the row tap. The rows are
// plain elements: a list of thousands of products then shows about ten times faster than with
// one ion-item a row.

/** The rows of a reply's result: a list, or none for a loosely empty result; else undefined. */
function resultList(result: unknown): unknown[] | undefined {
  if (Array.isArray(result)) return result;
  return isEmptyResult(result) ? [] : undefined;
}

/** A place in the list by the product at the top of its view, which a new reply may move. */
interface ProductPlace {
  id: string;
  place: RowPlace;
}

/** A screen's list: its reply, what its search field holds, and where its customer was. */
interface ProductList {
  rows: RowWindow;
  search: HTMLInputElement | null;
  none: HTMLElement | null;
  model: ListModel | undefined;
  /** The positions in the model of the rows shown, best match first; null for every row. */
  shown: number[] | null;
  /** The top of the view when the screen was left, to be shown again on its return. */
  left: ProductPlace | undefined;
  /** The top of the whole list's view when a search began, for when the search is cleared. */
  beforeSearch: ProductPlace | undefined;
}

const lists = new WeakMap<Screen, ProductList>();

/** Each list model's search, which keeps the matches of the queries typed into its field. */
const searches = new WeakMap<ListModel, ListSearch>();

function searchOf(model: ListModel): ListSearch {
  let search = searches.get(model);
  if (!search) {
    search = listSearch(() => model.searchFields());
    searches.set(model, search);
  }
  return search;
}

/** The element that scrolls the list: ion-content's own, once it has rendered. */
async function scrollerOf(screen: Screen): Promise<HTMLElement | null> {
  const content = screen.element.querySelector("ion-content") as HTMLIonContentElement | null;
  if (typeof content?.getScrollElement !== "function") return null;
  return content.getScrollElement();
}

async function listOf(screen: Screen): Promise<ProductList | undefined> {
  const known = lists.get(screen);
  if (known) return known;
  const element = screen.element.querySelector<HTMLElement>(".product-list");
  if (!element) return undefined;
  const [scroller, windowing] = await Promise.all([scrollerOf(screen), loadWindowing()]);
  // Another show may have made it meanwhile.
  const made = lists.get(screen);
  if (made) return made;
  const search = screen.element.querySelector<HTMLInputElement>(".product-search");
  const list: ProductList = {
    rows: rowWindow({
      list: element,
      scroller,
      cover: search?.closest<HTMLElement>(".list-search") ?? null,
      windowing,
    }),
    search,
    none: screen.element.querySelector<HTMLElement>(".list-none"),
    model: undefined,
    shown: null,
    left: undefined,
    beforeSearch: undefined,
  };
  lists.set(screen, list);
  search?.addEventListener("input", () => searchRows(list));
  screen.element.addEventListener("ionViewWillLeave", () => {
    list.left = placeOf(list);
  });
  screen.element.addEventListener("ionViewWillEnter", () => {
    list.rows.resume();
    goTo(list, list.left);
  });
  return list;
}

/** The model position of the row at a position of the list shown. */
function modelPosition(list: ProductList, position: number): number {
  return list.shown ? (list.shown[position] ?? -1) : position;
}

function placeOf(list: ProductList): ProductPlace | undefined {
  const place = list.rows.place();
  const id = place && list.model?.ids[modelPosition(list, place.position)];
  return id === undefined || !place ? undefined : { id, place };
}

/** Scrolls to the product's row, or, when it is no longer listed, to the same position. */
function goTo(list: ProductList, to: ProductPlace | undefined): void {
  if (!to || !list.model) return;
  const inModel = list.model.ids.indexOf(to.id);
  const position = list.shown ? list.shown.indexOf(inModel) : inModel;
  list.rows.scrollTo(inModel < 0 || position < 0 ? to.place : { ...to.place, position });
}

/** Shows the rows of the model that the search field's query finds, or all of them. */
function showRows(list: ProductList): void {
  const { model } = list;
  if (!model) return;
  list.shown = searchOf(model)(list.search?.value ?? "");
  const shown = list.shown;
  list.rows.show({
    count: shown ? shown.length : model.ids.length,
    markup: (position) => model.rowMarkup(shown ? (shown[position] as number) : position),
  });
  if (list.none) list.none.hidden = shown?.length !== 0;
}

/** A keystroke in the search field: the matching rows from the top, or the whole list back. */
function searchRows(list: ProductList): void {
  const wasSearching = list.shown !== null;
  if (!wasSearching) list.beforeSearch = placeOf(list);
  showRows(list);
  if (list.shown) list.rows.scrollTo({ position: 0, offset: 0 });
  else if (wasSearching) goTo(list, list.beforeSearch);
}

/**
 * Folds the model's search fields in the page's idle time, a block of rows in each slice of
 * it, so that they are ready before the first keystroke without delaying the rows or holding
 * up a tap meanwhile. A keystroke before then folds the rest at once.
 */
function foldWhenIdle(model: ListModel): void {
  if (typeof requestIdleCallback !== "function") return;
  const fold = (deadline: IdleDeadline) => {
    if (!model.foldSearchFields(() => deadline.timeRemaining() > 0)) requestIdleCallback(fold);
  };
  requestIdleCallback(fold);
}

/**
 * Asks for the products in the given form and, when the reply passes, replaces the screen's
 * rows with them, keeping the product at the top of the view; on any other outcome the rows
 * stay as they were.
 */
export async function loadProducts(
  ctx: AppContext,
  screen: Screen,
  members: MembersSent<"getProducts">,
): Promise<void> {
  // Busy until the reply is rendered, or has been found to change nothing.
  const element = screen.element.querySelector(".product-list");
  element?.setAttribute("aria-busy", "true");
  try {
    const [outcome, list] = await Promise.all([ctx.service.call("getProducts", members), listOf(screen)]);
    const verdict = verdictOf(outcome);
    if (verdict.kind !== "passed") return;
    const products = resultList(verdict.result);
    if (!products || !list) return;
    // Off screen (a product opened before the reply came), the place is the one it was left at.
    const at = placeOf(list) ?? list.left;
    const model = listModelOf(products, ctx.service.photoUrl);
    // The same reply as the one shown (the catalogue is unchanged) leaves the rows as they are.
    if (model !== list.model) {
      list.model = model;
      showRows(list);
      goTo(list, at);
    }
    foldWhenIdle(model);
  } finally {
    element?.removeAttribute("aria-busy");
  }
}

/** A row tap: the product's detail screen, with the row's id read back as a number. */
export function openProduct(ctx: AppContext, argument: string): void {
  const id = Number(argument);
  if (argument !== "" && Number.isFinite(id)) ctx.nav.push(productScreen, { productId: id });
}
