import type { MembersSent } from "@tradeloft/protocol/operations.ts";
import type { Service } from "../service/calls.ts";
import { isEmptyResult } from "../service/records.ts";
import { verdictOf } from "../service/replyVerdict.ts";
import type { AppContext } from "../shell/context.ts";
import { escapeText } from "../shell/html.ts";
import { sanitizerFor } from "../shell/markup.ts";
import type { Screen } from "../shell/screens.ts";
import { productScreen } from "./product.ts";
import {
  type Clean,
  categoryBrandLine,
  listPrice,
  type Product,
  readProduct,
  rowMarkups,
} from "./productRecord.ts";
import { PHOTO_ADDRESS, watchPhotos } from "./rowPhotos.ts";

// The product list that the home screen and the list of a category or brand share: the getProducts request, the rows and
// the row tap. The rows are plain elements built as one string and inserted at once: a list
// of thousands of products then shows about ten times faster than with one ion-item a row.

/** The rows of a reply's result: a list, or none for a loosely empty result; else undefined. */
function resultList(result: unknown): unknown[] | undefined {
  if (Array.isArray(result)) return result;
  return isEmptyResult(result) ? [] : undefined;
}

/** One product row. Every value but the markup of the name and the line is escaped. */
function productRow(product: Product, photoUrl: Service["photoUrl"], clean: Clean): string {
  const photo = product.p_featured_photo;
  const src = photo === undefined ? "" : ` ${PHOTO_ADDRESS}="${escapeText(photoUrl(photo))}"`;
  const name = clean(product.p_name);
  return (
    `<button type="button" class="product-row" data-tap="openProduct:${escapeText(product.p_id)}">` +
    `<img class="product-photo"${src} alt="">` +
    '<span class="product-text">' +
    `<span class="product-name">${name}</span>` +
    `<span class="product-price">${escapeText(listPrice(product.p_current_price))}</span>` +
    `<span class="product-line">${categoryBrandLine(product, clean)}</span>` +
    "</span></button>"
  );
}

/**
 * Asks for the products in the given form and, when the reply passes, replaces the screen's
 * rows with them; on any other outcome the rows stay as they were.
 */
export async function loadProducts(
  ctx: AppContext,
  screen: Screen,
  members: MembersSent<"getProducts">,
): Promise<void> {
  const verdict = verdictOf(await ctx.service.call("getProducts", members));
  if (verdict.kind !== "passed") return;
  const products = resultList(verdict.result);
  const list = screen.element.querySelector(".product-list");
  if (!products || !list) return;
  const records = products.map(readProduct);
  const clean = sanitizerFor(records.flatMap(rowMarkups));
  list.innerHTML = records.map((product) => productRow(product, ctx.service.photoUrl, clean)).join("");
  watchPhotos(list);
}

/** A row tap: the product's detail screen, with the row's id read back as a number. */
export function openProduct(ctx: AppContext, argument: string): void {
  const id = Number(argument);
  if (argument !== "" && Number.isFinite(id)) ctx.nav.push(productScreen, { productId: id });
}
