import { addIcons } from "ionicons";
import { calendar, checkmark, chevronForward, cube, logoUsd, trashBin } from "ionicons/icons";
import type { ScreenArea } from "../shell/area.ts";
import type { AppContext } from "../shell/context.ts";
import { deleteAllCart, deleteItemFromCart, editCartItem, showCart } from "./cart.ts";
import { checkOutOrder } from "./checkout.ts";
import { orderDetail } from "./orderDetail.ts";
import { orders } from "./orders.ts";
import "./cart.css";

// Cart and orders: the cart screen with its checkout, the order history and the order detail.
export function cartArea(ctx: AppContext): ScreenArea {
  addIcons({
    calendar,
    checkmark,
    "chevron-forward": chevronForward,
    cube,
    "logo-usd": logoUsd,
    "trash-bin": trashBin,
  });
  return {
    screens: {
      "cart-page": { show: (screen) => void showCart(ctx, screen) },
      "orders-page": { show: (screen) => void orders(ctx, screen) },
      "orders-description": { show: (screen) => void orderDetail(ctx, screen) },
    },
    taps: {
      editCartItem: (lineId, screen) => {
        if (screen) editCartItem(ctx, screen, Number(lineId));
      },
      // "<line id>,<position of the row>"
      deleteItemFromCart: (argument, screen) => {
        const [lineId, position] = argument.split(",").map(Number);
        if (screen) deleteItemFromCart(ctx, screen, lineId ?? Number.NaN, position ?? -1);
      },
      deleteAllCart: (_, screen) => {
        if (screen) deleteAllCart(ctx, screen);
      },
      checkOutOrder: (_, screen) => {
        if (screen) void checkOutOrder(ctx, screen);
      },
      openOrder: (orderId) => ctx.nav.loadPage("orders_description", Number(orderId)),
    },
  };
}
