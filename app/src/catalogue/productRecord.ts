import type { ProductRecord } from "@tradeloft/protocol/records.ts";
import { isEmptyResult, markupText, membersOf, shownText } from "../service/records.ts";
import { sanitize } from "../shell/markup.ts";

// A product record of the order service, read once into the form that the rows and the detail
// screen show: the price in its two forms and the category and brand line.

/** A product as the catalogue's screens show it. */
export interface Product {
  /** As the row's tap writes it. */
  p_id: string;
  /** Server markup; nothing when the reply's is not a text. */
  p_name: string;
  /** The price text (see priceText). */
  p_current_price: ProductRecord["p_current_price"];
  /** The main photo's path, when the reply gives it as a text. */
  p_featured_photo: string | undefined;
  p_description: string;
  /** The paths of the further photos that the reply gives as texts, in order. */
  photos: string[];
  /** Undefined for a product without one. */
  top_category: { tcat_name: string } | undefined;
  brand: { brand_name: string } | undefined;
}

/** A category or brand that is none: loosely empty, or missing or null. */
function isNone(value: unknown): boolean {
  return value === undefined || value === null || isEmptyResult(value);
}

/** The price as the reply gives it, as text: a text unchanged, a number in its decimal form. */
export function priceText(price: unknown): string {
  if (typeof price === "string") return price;
  if (typeof price === "number" && Number.isFinite(price)) return String(price);
  return "";
}

/** An entry of a reply's product list. */
export function readProduct(value: unknown): Product {
  const record = membersOf(value);
  const photos = Array.isArray(record.photos) ? record.photos : [];
  return {
    p_id: shownText(record.p_id),
    p_name: markupText(record.p_name),
    p_current_price: priceText(record.p_current_price),
    p_featured_photo: typeof record.p_featured_photo === "string" ? record.p_featured_photo : undefined,
    p_description: markupText(record.p_description),
    photos: photos
      .map((entry) => membersOf(entry).photo)
      .filter((path): path is string => typeof path === "string"),
    top_category: isNone(record.top_category)
      ? undefined
      : { tcat_name: markupText(membersOf(record.top_category).tcat_name) },
    brand: isNone(record.brand) ? undefined : { brand_name: markupText(membersOf(record.brand).brand_name) },
  };
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/**
 * The list price: the price read as a double and written in the shortest decimal form that
 * reads back as the same number (JavaScript's own number to text), so 12.50 shows as 12.5. A
 * price that is no decimal number shows as nothing rather than as NaN.
 */
export function listPrice(price: unknown): string {
  const text = priceText(price);
  const value = DECIMAL.test(text) ? Number(text) : Number.NaN;
  return `$ ${Number.isFinite(value) ? String(value) : ""}`;
}

/** Cleans server markup: sanitize, or a list's sanitizer for all its names at once. */
export type Clean = (markup: string) => string;

/**
 * The category and brand line as sanitised markup: "Drinks | Acme", "Drinks", "| Acme" or
 * nothing. Each name is sanitised on its own, so that an unclosed tag in one cannot take in
 * the other.
 */
export function categoryBrandLine(product: Product, clean: Clean = sanitize): string {
  const category = product.top_category ? clean(product.top_category.tcat_name) : "";
  if (!product.brand) return category;
  const brand = `| ${clean(product.brand.brand_name)}`;
  return category === "" ? brand : `${category} ${brand}`;
}

/** The server markup that a product's row shows: its name, its category's and its brand's. */
export function rowMarkups(product: Product): string[] {
  return [product.p_name, product.top_category?.tcat_name ?? "", product.brand?.brand_name ?? ""];
}
