import type { SearchFields } from "@tradeloft/protocol/search.ts";
import type { Service } from "../service/calls.ts";
import { membersOf, shownText } from "../service/records.ts";
import { escapeText } from "../shell/html.ts";
import { cleanerFor } from "../shell/markup.ts";
import { searchFields } from "./listSearch.ts";
import { categoryBrandLine, listPrice, type Product, readProduct, rowMarkups } from "./productRecord.ts";
import { PHOTO_ADDRESS } from "./rowPhotos.ts";

// A product list's reply read once: its products, each row's markup with its names cleaned,
// and the fields its search compares. The order service's catalogue replies are kept by the
// app while the catalogue is unchanged, so a repeated show gets the very same result again and
// takes everything from here instead of reading and cleaning thousands of names anew.

export interface ListModel {
  /** The rows' product ids, as their taps write them. */
  readonly ids: readonly string[];
  /** A row's markup, built the first time it is asked for. */
  rowMarkup(index: number): string;
  /** The folded search fields of every row, built the first time they are asked for. */
  searchFields(): readonly SearchFields[];
}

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

function readList(result: readonly unknown[], photoUrl: Service["photoUrl"]): ListModel {
  const products = result.map(readProduct);
  const clean = cleanerFor(products.flatMap(rowMarkups));
  const rows: (string | undefined)[] = [];
  let fields: SearchFields[] | undefined;
  return {
    ids: products.map((product) => product.p_id),
    rowMarkup(index) {
      let row = rows[index];
      if (row === undefined) {
        row = productRow(products[index] as Product, photoUrl, (markup) => clean(markup).html);
        rows[index] = row;
      }
      return row;
    },
    searchFields() {
      fields ??= products.map((product, index) => {
        const record = membersOf(result[index]);
        return searchFields(
          clean(product.p_name).text,
          shownText(record.p_code),
          shownText(record.p_barcode),
        );
      });
      return fields;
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
