/*
 * Registers the screen's icon and gives the shell the screen with its three tap handlers, each
 * passing the tap on only when it comes from an instance of that screen.
 */
import { addIcons } from "ionicons";
import { barcode } from "ionicons/icons";
import type { ScreenArea } from "../shell/area.ts";
import type { AppContext } from "../shell/context.ts";
import { isInstanceOf } from "../shell/screens.ts";
import { addQuickOrder, cancelScan, quickOrderScreen, scanBarcode } from "./quickOrder.ts";
import "./quickOrder.css";

// Quick order: many lines into the cart at once, typed, pasted from a spreadsheet or scanned.
export function quickOrderArea(ctx: AppContext): ScreenArea {
  // Makes the icon available by the name `barcode`; without this, ionicons would try to fetch its
  // SVG by URL.
  addIcons({ barcode });
  return {
    screens: [quickOrderScreen],
    taps: {
      addQuickOrder: (_, screen) => {
        if (isInstanceOf(screen, quickOrderScreen)) void addQuickOrder(ctx, screen);
      },
      scanBarcode: (_, screen) => {
        if (isInstanceOf(screen, quickOrderScreen)) void scanBarcode(ctx, screen);
      },
      cancelScan: (_, screen) => {
        if (isInstanceOf(screen, quickOrderScreen)) cancelScan(screen);
      },
    },
  };
}
