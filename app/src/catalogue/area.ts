import type { ScreenArea } from "../shell/area.ts";
import type { AppContext } from "../shell/context.ts";
import "./catalogue.css";
import { BRANDS, CATEGORIES, showBrowser } from "./browsers.ts";
import { noteProductsList, showProductsList } from "./categoryBrandProducts.ts";
import { showHome } from "./home.ts";
import { addToCart, decreaseQuantity, increaseQuantity, showItemDescription } from "./product.ts";
import { openProduct } from "./productRows.ts";

// The catalogue: the product lists, the category and brand browsers and the product detail.
export function catalogueArea(ctx: AppContext): ScreenArea {
  return {
    screens: {
      "first-page": { show: (screen) => void showHome(ctx, screen) },
      "productsList-page": { init: noteProductsList, show: (screen) => void showProductsList(ctx, screen) },
      "categories-page": { show: (screen) => void showBrowser(ctx, screen, CATEGORIES) },
      "brands-page": { show: (screen) => void showBrowser(ctx, screen, BRANDS) },
      "itemDescription-page": { show: (screen) => void showItemDescription(ctx, screen) },
    },
    taps: {
      openProduct: (argument) => openProduct(ctx, argument),
      minus_cart: (_, screen) => screen && decreaseQuantity(screen),
      plus_cart: (_, screen) => screen && increaseQuantity(screen),
      add_to_cart: (_, screen) => {
        if (screen) void addToCart(ctx, screen);
      },
    },
  };
}
