import type { ScreenArea } from "../shell/area.ts";
import type { AppContext } from "../shell/context.ts";
import { autoLogin, login } from "./login.ts";
import { logout } from "./logout.ts";

// The customer account: the login screen with its automatic sign-in, and Log Out.
export function accountArea(ctx: AppContext): ScreenArea {
  return {
    screens: {
      "login-page": { init: () => autoLogin(ctx) },
    },
    taps: {
      login: (_, screen) => {
        if (screen) void login(ctx, screen);
      },
      logout: () => void logout(ctx),
    },
  };
}
