import type { AppContext } from "../shell/context.ts";
import { storeSignOut, TOKEN } from "../store/keys.ts";

// Signing out: by the side menu's "Log Out", or when the order service no longer knows the
// session token, so that a customer whose session ended is not left on screens that stay empty.

/** How long Log Out waits for the service to end the session before restarting anyway. */
export const LOGOUT_WAIT_MS = 1000;
export const SIGN_IN_AGAIN = "Please sign in again.";

/** "Log Out": the store marks the customer signed out and forgets the token, then the app restarts. */
export async function logout(ctx: AppContext): Promise<void> {
  const token = ctx.store.get(TOKEN) ?? "";
  storeSignOut(ctx.store);
  // Ends the session on the server too; best effort, since the phone no longer holds the token.
  // The push target goes first, while the session that may drop it still holds.
  if (token !== "") {
    await ctx.push.drop(token, LOGOUT_WAIT_MS);
    await ctx.service.call("logout", {}, { token, timeoutMs: LOGOUT_WAIT_MS });
  }
  // Restarts even when a write failed: staying would leave the customer on the screens of a
  // session that the app has already dropped.
  await ctx.store.flush().catch(() => {});
  ctx.nav.restart();
}

/** The reaction to a session refusal: one alert, however many requests were refused, then Log Out. */
export function sessionEndedHandler(ctx: () => AppContext): () => void {
  let told = false;
  return () => {
    if (told) return;
    told = true;
    void ctx()
      .dialogs.alert(SIGN_IN_AGAIN)
      .then(() => logout(ctx()));
  };
}
