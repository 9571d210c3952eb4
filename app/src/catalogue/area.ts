import type { ScreenArea } from "../shell/area.ts";
import type { AppContext } from "../shell/context.ts";
import { isInstanceOf } from "../shell/screens.ts";
import "./catalogue.css";
import { brandsScreen, categoriesScreen } from "./browsers.ts";
import { productListScreen } from "./categoryBrandProducts.ts";
import { homeScreen } from "./home.ts";
import { addToCart, decreaseQuantity, increaseQuantity, productScreen } from "./product.ts";
import { openProduct } from "./productRows.ts";

// The catalogue: the product lists, the category and brand browsers and the product detail.
export function catalogueArea(ctx: AppContext): ScreenArea {
  return {
    screens: [homeScreen, productListScreen, categoriesScreen, brandsScreen, productScreen],
    taps: {
      openProduct: (argument) => openProduct(ctx, argument),
      // The stepper and Add To Cart sit on the product detail only.
      minus_cart: (_, screen) => isInstanceOf(screen, productScreen) && decreaseQuantity(screen),
      plus_cart: (_, screen) => isInstanceOf(screen, productScreen) && increaseQuantity(screen),
      add_to_cart: (_, screen) => {
        if (isInstanceOf(screen, productScreen)) void addToCart(ctx, screen);
      },
    },
  };
}
