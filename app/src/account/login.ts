import { takeNoticedOrder } from "../cart/noticedOrder.ts";
import { orderDetailScreen } from "../cart/orderDetail.ts";
import { homeScreen } from "../catalogue/home.ts";
import { errorText, verdictOf } from "../service/replyVerdict.ts";
import type { AppContext } from "../shell/context.ts";
import { declareScreen, type Screen } from "../shell/screens.ts";
import { ID, storeSignIn } from "../store/keys.ts";
import { readSignedIn } from "./accountRecords.ts";
import html from "./login.html?raw";
import { isSignedIn } from "./signedIn.ts";

// The login screen: sign-in by mobile number and password, and the automatic sign-in when the
// store still holds a signed-in customer.

export const MISSING_ENTRIES = "Please enter your username and password.";
export const SIGNED_IN = "Login Successfull!";

/**
 * The init action: pushes the home screen at once, without asking the server, and over it the
 * order of a push notice that opened the app. The push target is registered again (the browser
 * may have renewed its subscription), without asking for permission that the customer did not
 * give at sign-in.
 */
export function autoLogin(ctx: AppContext): void {
  const noticedOrder = takeNoticedOrder();
  if (!isSignedIn(ctx.store.get(ID))) return;
  ctx.nav.push(homeScreen);
  if (noticedOrder !== undefined) ctx.nav.push(orderDetailScreen, { orderId: noticedOrder });
  void ctx.push.register(false);
}

/** An entry's content. A number entry whose content is no number reads as empty. */
function entry(screen: Screen, name: string): string {
  return screen.element.querySelector<HTMLInputElement>(`.${name} input`)?.value ?? "";
}

/** The login screens whose sign-in is out with the service. */
const signingIn = new WeakSet<Screen>();

/** The login form's submission: the "Login" button, or Enter (a phone keyboard's Go) in either
 * entry. A submission while the screen's sign-in is out is ignored: the loading overlay stops a
 * second tap, but a key pressed again may come before the overlay shows. */
export async function login(ctx: AppContext, screen: Screen): Promise<void> {
  if (signingIn.has(screen)) return;
  const phone = entry(screen, "mobile");
  const password = entry(screen, "password");
  ctx.dialogs.showLoading();
  if (phone === "" || password === "") {
    void ctx.dialogs.alert(MISSING_ENTRIES);
    ctx.dialogs.hideLoading();
    return;
  }
  signingIn.add(screen);
  const outcome = await ctx.service
    .call("login", { phone, password })
    .finally(() => signingIn.delete(screen));
  ctx.dialogs.hideLoading();
  const verdict = verdictOf(outcome);
  if (verdict.kind === "failed") {
    const text = errorText(verdict.reply);
    if (text !== undefined) void ctx.dialogs.alert(text);
  }
  if (verdict.kind !== "passed") return;
  // A record without a customer id cannot sign anyone in: handled as a failed reply.
  const signedIn = readSignedIn(verdict.result);
  if (!signedIn) return;
  ctx.dialogs.toast(SIGNED_IN);
  storeSignIn(ctx.store, signedIn.stored);
  ctx.menu.setCompanyLine(signedIn.companyLine);
  ctx.nav.push(homeScreen);
  void ctx.push.register(true);
}

export const loginScreen = declareScreen({
  templateId: "login",
  pageId: "login-page",
  content: html,
  init: autoLogin,
});
