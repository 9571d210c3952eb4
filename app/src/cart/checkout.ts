import { companyIdFromStore, fromStore } from "../service/envelope.ts";
import { verdictOf } from "../service/replyVerdict.ts";
import type { AppContext } from "../shell/context.ts";
import { TRY_AGAIN } from "../shell/dialogs.ts";
import type { Screen } from "../shell/screens.ts";
import { CUS_EMAIL, CUS_NAME, ID } from "../store/keys.ts";
import { hasUnsavedQuantity, setCartState, showCart } from "./cart.ts";
import { ordersScreen } from "./orders.ts";
import { asCheckout, canCheckOut } from "./outstanding.ts";

// Checkout: "CHECK OUT" on a cart screen turns the server's cart into an order. The app sends
// who orders, not what: the products come from the cart that the service keeps.

export const CHECKED_OUT = "Cecked Out Successfully";
export const UPDATE_FIRST = "Please update the changed quantity first";

/** "CHECK OUT" on this cart screen; refused while a change or a checkout of it is outstanding,
 * and while a line shows a quantity that the service's cart does not hold, since the order is
 * made of the service's cart. */
export async function checkOutOrder(ctx: AppContext, screen: Screen): Promise<void> {
  if (!canCheckOut(screen)) return;
  if (hasUnsavedQuantity(screen)) {
    void ctx.dialogs.alert(UPDATE_FIRST);
    return;
  }
  const { store } = ctx;
  const members = {
    customer_name: fromStore(store, CUS_NAME),
    customer_email: fromStore(store, CUS_EMAIL),
    customer_id: fromStore(store, ID),
    companyId: companyIdFromStore(store),
  };
  const verdict = verdictOf(await asCheckout(screen, () => ctx.service.call("addOrder", members)));
  if (verdict.kind === "failed") void ctx.dialogs.alert(TRY_AGAIN);
  // The order may have been placed even though its reply was lost: the cart as the service now
  // holds it shows which, rather than lines that invite ordering the same goods again.
  if (verdict.kind === "transport-failure") void showCart(ctx, screen);
  if (verdict.kind !== "passed") return;
  ctx.dialogs.toast(CHECKED_OUT);
  ctx.nav.load(ordersScreen);
  setCartState(screen, "blank");
}
