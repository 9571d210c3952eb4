/*
 * Joins the cart and order screens to the shell: `registerScreens` calls `cartArea` once at start
 * and merges the returned screens and taps with the other areas'. Handlers turn a control's text
 * argument into numbers and pass on the tapped screen; those that need a screen do nothing without
 * one.
 */
import { addIcons } from "ionicons";
import { calendar, checkmark, chevronForward, cube, logoUsd, trashBin } from "ionicons/icons";
import type { ScreenArea } from "../shell/area.ts";
import type { AppContext } from "../shell/context.ts";
import { isInstanceOf } from "../shell/screens.ts";
import { cartScreen, deleteAllCart, deleteItemFromCart, editCartItem } from "./cart.ts";
import { checkOutOrder } from "./checkout.ts";
import { orderAgain, orderDetailScreen } from "./orderDetail.ts";
import { ordersScreen } from "./orders.ts";
import "./cart.css";

// Cart and orders: the cart screen with its checkout, the order history and the order detail.
export function cartArea(ctx: AppContext): ScreenArea {
  // The keys must match the `name` of the `ion-icon` elements, such as "trash-bin" in a cart row.
  addIcons({
    calendar,
    checkmark,
    "chevron-forward": chevronForward,
    cube,
    "logo-usd": logoUsd,
    "trash-bin": trashBin,
  });
  return {
    screens: [cartScreen, ordersScreen, orderDetailScreen],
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
      orderAgain: (_, screen) => {
        if (isInstanceOf(screen, orderDetailScreen)) void orderAgain(ctx, screen);
      },
      openOrder: (orderId) => ctx.nav.push(orderDetailScreen, { orderId: Number(orderId) }),
    },
  };
}
