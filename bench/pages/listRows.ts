import "@ionic/core/css/core.css";
import "@ionic/core/css/normalize.css";
import "@ionic/core/css/structure.css";
import "@ionic/core/css/typography.css";
import "../../app/src/catalogue/catalogue.css";
import { ENDPOINT_PATH, PHOTO_PATH_PREFIX } from "@tradeloft/protocol/wire.ts";
import { escapeText } from "../../app/src/shell/html.ts";

// The least a page can do to show the home list: the app's getProducts request, with the same
// body and token, and the same rows, with the same styles, inserted as one string of HTML. The
// styles are the rows' own and the Ionic CSS that the app imports, in the mode that Ionic gives
// the app's page (the page's class), which set the rows' font, box sizing and photo width. The
// names are the benchmark's own catalogue's and are inserted as the markup they are, unsanitised,
// so that the rows are the same elements as the app's; no framework runs. Where each photo's
// address goes is the page's choice: list.ts and listLazy.ts differ only in that.

interface Product {
  p_id: number;
  p_name: string;
  p_current_price: string;
  p_featured_photo: string;
  top_category?: { tcat_name?: string };
  brand?: { brand_name?: string };
}

const media = `${location.origin}${PHOTO_PATH_PREFIX}`;

/** The attribute of a row's img that holds its photo's address. */
type PhotoAttribute = "src" | "data-src";

function row(product: Product, photo: PhotoAttribute): string {
  const category = product.top_category?.tcat_name;
  const brand = product.brand?.brand_name;
  const line = [category ?? "", brand === undefined ? "" : `| ${brand}`].filter(Boolean).join(" ");
  return (
    `<button type="button" class="product-row" data-tap="openProduct:${escapeText(product.p_id)}">` +
    `<img class="product-photo" ${photo}="${escapeText(media + product.p_featured_photo)}" alt=""` +
    `${photo === "src" ? ' loading="lazy"' : ""}>` +
    '<span class="product-text">' +
    `<span class="product-name">${product.p_name}</span>` +
    `<span class="product-price">$ ${escapeText(Number(product.p_current_price))}</span>` +
    `<span class="product-line">${line}</span>` +
    "</span></button>"
  );
}

/** Fetches the home list and inserts its rows, or its first `count`; the list element that holds them. */
export async function showRows(photo: PhotoAttribute, count = Number.POSITIVE_INFINITY): Promise<Element> {
  const response = await fetch(`${location.origin}${ENDPOINT_PATH}`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      Authorization: `Bearer ${localStorage.getItem("token")}`,
    },
    body: JSON.stringify({
      param: { companyId: localStorage.getItem("companyId"), p_is_active: 1 },
      name: "getProducts",
    }),
    credentials: "omit",
    cache: "no-store",
  });
  const products: Product[] = JSON.parse(await response.text()).response.result;
  const list = document.querySelector(".product-list");
  if (!list) throw new Error("the page has no product list");
  list.innerHTML = products
    .slice(0, count)
    .map((product) => row(product, photo))
    .join("");
  return list;
}
