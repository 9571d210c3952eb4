import { OPERATIONS } from "@tradeloft/protocol/operations.ts";
import { priceText } from "../catalogue/productRecord.ts";
import { type Members, markupText, membersOf } from "../service/records.ts";
import type { LineReading, OrderLine } from "./orderLines.ts";

// What Quick order shows for each line before it is sent: the product that its code names in
// the company's list, or why the line cannot be added. The list is looked up in memory, so a
// preview of hundreds of lines costs no request beyond the one list.

/** The most lines that one addToCardMany takes. */
export const MAX_LINES = OPERATIONS.addToCardMany.members.lines.maxLines;

export interface ListedProduct {
  /** Server markup. */
  name: string;
  price: string;
}

/** The company's products by code and by barcode. */
export type ProductIndex = ReadonlyMap<string, ListedProduct>;

/**
 * The index of a list of product records. A line's code is matched against the codes first,
 * then the barcodes (a scanned barcode goes in as a code), as the service matches it; both
 * compare exactly after trimming.
 */
export function indexProducts(records: readonly unknown[]): ProductIndex {
  const products = records.map(membersOf);
  const index = new Map<string, ListedProduct>();
  const enter = (key: unknown, record: Members) => {
    const trimmed = typeof key === "string" ? key.trim() : "";
    if (trimmed === "") return;
    index.set(trimmed, { name: markupText(record.p_name), price: priceText(record.p_current_price) });
  };
  // The codes go in last, so that a code wins over another product's equal barcode.
  for (const record of products) enter(record.p_barcode, record);
  for (const record of products) enter(record.p_code, record);
  return index;
}

export type PreviewLine =
  /** Sent with Add to cart; `product` is unknown while the list has not arrived. */
  | { kind: "ready"; line: OrderLine; product: ListedProduct | undefined }
  | { kind: "refused"; number: number; text: string; reason: string };

/**
 * The preview of the read lines: a line whose code the list does not hold is refused as an
 * unknown code, and the good lines past the most that one request takes are refused too, so
 * that they stay for the next Add to cart.
 */
export function previewLines(
  readings: readonly LineReading[],
  index: ProductIndex | undefined,
): PreviewLine[] {
  let ready = 0;
  return readings.map((reading): PreviewLine => {
    if (reading.kind === "refused") return reading;
    const product = index?.get(reading.code);
    const refused = (reason: string) => ({
      kind: "refused" as const,
      number: reading.number,
      text: reading.text,
      reason,
    });
    if (index && !product) return refused("unknown code");
    ready += 1;
    if (ready > MAX_LINES) return refused(`only ${MAX_LINES} lines can be added at a time`);
    return { kind: "ready", line: reading, product };
  });
}
