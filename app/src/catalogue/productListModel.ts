import type { SearchFields } from "@tradeloft/protocol/search.ts";
import type { Service } from "../service/calls.ts";
import { markupText, membersOf, shownText } from "../service/records.ts";
import { escapeText } from "../shell/html.ts";
import { type CleanMarkup, cleanerFor } from "../shell/markup.ts";
import { searchFields } from "./listSearch.ts";
import { categoryBrandLine, listPrice, type Product, readProduct, rowMarkups } from "./productRecord.ts";
import { PHOTO_ADDRESS } from "./rowPhotos.ts";

// A product list's reply read once: its products, each row's markup with its names cleaned,
// and the fields its search compares. The order service's catalogue replies are kept by the
// app while the catalogue is unchanged, so a repeated show gets the very same result again and
// takes everything from here instead of reading and cleaning thousands of names anew.
// A list of thousands of products shows a screenful of them: a row is read and its names
// cleaned when it is first built, a block of rows at a time, and the search fields are folded
// a block at a time while the page is idle, so that neither holds up the first rows.

export interface ListModel {
  /** The rows' product ids, as their taps write them. */
  readonly ids: readonly string[];
  /** A row's markup, built the first time it is asked for. */
  rowMarkup(index: number): string;
  /** The folded search fields of every row, those not folded yet folded now. */
  searchFields(): readonly SearchFields[];
  /**
   * Folds the search fields of further rows, a block at a time, while `hasTime` says there is
   * time for another block; true once every row's are folded.
   */
  foldSearchFields(hasTime: () => boolean): boolean;
}

/** The rows read, cleaned or folded together: one purifier pass and one parse for them all. */
export const BLOCK_ROWS = 500;

const models = new WeakMap<readonly unknown[], ListModel>();

/** The model of a reply's result list: the one made before for the same list, else a new one. */
export function listModelOf(result: readonly unknown[], photoUrl: Service["photoUrl"]): ListModel {
  let model = models.get(result);
  if (!model) {
    model = readList(result, photoUrl);
    models.set(result, model);
  }
  return model;
}

/** The server markups of a list, each cleaned once, when a block that holds it is first cleaned. */
function markupCleaner(): { cleanAll(markups: readonly string[]): void; clean(markup: string): CleanMarkup } {
  const cleaned = new Map<string, CleanMarkup>();
  return {
    cleanAll(markups) {
      const fresh = markups.filter((markup) => !cleaned.has(markup));
      if (fresh.length === 0) return;
      const clean = cleanerFor(fresh);
      for (const markup of fresh) cleaned.set(markup, clean(markup));
    },
    clean(markup) {
      let known = cleaned.get(markup);
      if (!known) {
        known = cleanerFor([markup])(markup);
        cleaned.set(markup, known);
      }
      return known;
    },
  };
}

/** The positions of the block of rows that holds this one, within a list of `count` rows. */
function blockOf(index: number, count: number): { from: number; to: number } {
  const from = index - (index % BLOCK_ROWS);
  return { from, to: Math.min(count, from + BLOCK_ROWS) };
}

function readList(result: readonly unknown[], photoUrl: Service["photoUrl"]): ListModel {
  const cleaner = markupCleaner();
  const products: (Product | undefined)[] = [];
  const rows: (string | undefined)[] = [];
  const fields: SearchFields[] = [];
  let ids: string[] | undefined;

  /** The block's products read, and the markup of their rows cleaned together. */
  function readBlock(index: number): void {
    const { from, to } = blockOf(index, result.length);
    const read: Product[] = [];
    for (let at = from; at < to; at++) {
      const product = readProduct(result[at]);
      products[at] = product;
      read.push(product);
    }
    cleaner.cleanAll(read.flatMap(rowMarkups));
  }

  /** The next block's search fields: its names cleaned together, then each row's fields folded. */
  function foldBlock(): void {
    const { from, to } = blockOf(fields.length, result.length);
    const records = result.slice(from, to).map(membersOf);
    const names = records.map((record) => markupText(record.p_name));
    cleaner.cleanAll(names);
    records.forEach((record, at) => {
      fields.push(
        searchFields(
          cleaner.clean(names[at] as string).text,
          shownText(record.p_code),
          shownText(record.p_barcode),
        ),
      );
    });
  }

  return {
    get ids() {
      ids ??= result.map((record) => shownText(membersOf(record).p_id));
      return ids;
    },
    rowMarkup(index) {
      let row = rows[index];
      if (row === undefined) {
        if (products[index] === undefined) readBlock(index);
        row = productRow(products[index] as Product, photoUrl, (markup) => cleaner.clean(markup).html);
        rows[index] = row;
      }
      return row;
    },
    searchFields() {
      while (fields.length < result.length) foldBlock();
      return fields;
    },
    foldSearchFields(hasTime) {
      while (fields.length < result.length && hasTime()) foldBlock();
      return fields.length === result.length;
    },
  };
}

/** One product row. Every value but the markup of the name and the line is escaped. */
function productRow(
  product: Product,
  photoUrl: Service["photoUrl"],
  clean: (markup: string) => string,
): string {
  const photo = product.p_featured_photo;
  const src = photo === undefined ? "" : ` ${PHOTO_ADDRESS}="${escapeText(photoUrl(photo))}"`;
  return (
    `<button type="button" class="product-row" data-tap="openProduct:${escapeText(product.p_id)}">` +
    `<img class="product-photo"${src} alt="">` +
    '<span class="product-text">' +
    `<span class="product-name">${clean(product.p_name)}</span>` +
    `<span class="product-price">${escapeText(listPrice(product.p_current_price))}</span>` +
    `<span class="product-line">${categoryBrandLine(product, clean)}</span>` +
    "</span></button>"
  );
}
