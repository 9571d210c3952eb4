import { Refusal } from "../protocol/replies.ts";
import type { Handler } from "./context.ts";

// Being built: many lines into the cart at once, by product code or from an earlier order.
export const addToCartMany: Handler<"addToCardMany"> = async () => {
  throw new Refusal("Adding many lines is not available yet.");
};

export const reorder: Handler<"reorder"> = async () => {
  throw new Refusal("Ordering again is not available yet.");
};
