import { isEmptyResult, type Members, membersOf } from "../service/records.ts";
import { sanitize } from "../shell/markup.ts";

// Reading a product record of the order service member by member: the price in its two forms
// and the category and brand line, which the rows and the detail screen share.

/** A category or brand that is none: loosely empty, or missing or null. */
export function isNone(value: unknown): boolean {
  return value === undefined || value === null || isEmptyResult(value);
}

/** The price as the reply gives it, as text: a text unchanged, a number in its decimal form. */
export function priceText(price: unknown): string {
  if (typeof price === "string") return price;
  if (typeof price === "number" && Number.isFinite(price)) return String(price);
  return "";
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

function nameOf(record: unknown, member: string, clean: Clean): string {
  const name = membersOf(record)[member];
  return typeof name === "string" ? clean(name) : "";
}

/**
 * The category and brand line as sanitised markup: "Drinks | Acme", "Drinks", "| Acme" or
 * nothing. Each name is sanitised on its own, so that an unclosed tag in one cannot take in
 * the other.
 */
export function categoryBrandLine(product: Members, clean: Clean = sanitize): string {
  const category = isNone(product.top_category) ? "" : nameOf(product.top_category, "tcat_name", clean);
  if (isNone(product.brand)) return category;
  const brand = `| ${nameOf(product.brand, "brand_name", clean)}`;
  return category === "" ? brand : `${category} ${brand}`;
}

/** The server markup that a product's row shows: its name, its category's and its brand's. */
export function rowMarkups(product: Members): string[] {
  const names = [
    product.p_name,
    membersOf(product.top_category).tcat_name,
    membersOf(product.brand).brand_name,
  ];
  return names.filter((name): name is string => typeof name === "string");
}

/** The product's name as text, as the local store and the cart entry keep it. */
export function nameText(name: unknown): string {
  return typeof name === "string" ? name : "";
}
