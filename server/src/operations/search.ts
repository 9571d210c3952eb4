import { Refusal } from "../protocol/replies.ts";
import type { Handler } from "./context.ts";

// Being built: finding the company's active products by code, barcode or name.
export const searchProducts: Handler<"searchProducts"> = async () => {
  throw new Refusal("Search is not available yet.");
};
