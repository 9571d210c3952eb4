import type { ScreenArea } from "../shell/area.ts";
import type { AppContext } from "../shell/context.ts";
import { showHome } from "./home.ts";

// The catalogue: the product lists, the category and brand browsers and the product detail.
export function catalogueArea(ctx: AppContext): ScreenArea {
  return {
    screens: {
      "first-page": { show: () => showHome(ctx) },
    },
    taps: {},
  };
}
