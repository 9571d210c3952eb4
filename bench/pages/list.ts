import "@ionic/core/css/core.css";
import "@ionic/core/css/normalize.css";
import "@ionic/core/css/structure.css";
import "@ionic/core/css/typography.css";
import "../../app/src/catalogue/catalogue.css";
import { escapeText } from "../../app/src/shell/html.ts";

// The least a page can do to show the home list: the app's getProducts request, with the same
// body and token, and the same rows, with the same styles, inserted as one string of HTML. The
// styles are the rows' own and the Ionic CSS that the app imports, in the mode that Ionic gives
// the app's page (list.html's class), which set the rows' font, box sizing and photo width. The
// names are the benchmark's own catalogue's and are inserted as the markup they are, unsanitised,
// so that the rows are the same elements as the app's; no framework runs. Each photo is an img
// with its address, loaded lazily by the browser: the way plain HTML shows a long list's photos
// (the app's script gives a photo its address only when its row nears the screen).

interface Product {
  p_id: number;
  p_name: string;
  p_current_price: string;
  p_featured_photo: string;
  top_category?: { tcat_name?: string };
  brand?: { brand_name?: string };
}

const media = `${location.origin}/~tradeloft/`;

function row(product: Product): string {
  const category = product.top_category?.tcat_name;
  const brand = product.brand?.brand_name;
  const line = [category ?? "", brand === undefined ? "" : `| ${brand}`].filter(Boolean).join(" ");
  return (
    `<button type="button" class="product-row" data-tap="openProduct:${escapeText(product.p_id)}">` +
    `<img class="product-photo" src="${escapeText(media + product.p_featured_photo)}" alt="" loading="lazy">` +
    '<span class="product-text">' +
    `<span class="product-name">${product.p_name}</span>` +
    `<span class="product-price">$ ${escapeText(Number(product.p_current_price))}</span>` +
    `<span class="product-line">${line}</span>` +
    "</span></button>"
  );
}

const response = await fetch(`${location.origin}/~tradeloft/webservice/`, {
  method: "POST",
  headers: { "Content-Type": "application/json", Authorization: `Bearer ${localStorage.getItem("token")}` },
  body: JSON.stringify({
    param: { companyId: localStorage.getItem("companyId"), p_is_active: 1 },
    name: "getProducts",
  }),
  credentials: "omit",
  cache: "no-store",
});
const products: Product[] = JSON.parse(await response.text()).response.result;
const list = document.querySelector(".product-list");
if (list) list.innerHTML = products.map(row).join("");
