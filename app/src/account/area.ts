import type { ScreenArea } from "../shell/area.ts";
import type { AppContext } from "../shell/context.ts";
import { autoLogin, login } from "./login.ts";
import { logout } from "./logout.ts";
import { showProfile, updateProfile, watchEdits } from "./profile.ts";
import "./profile.css";

// The customer account: the login screen with its automatic sign-in, Log Out and the profile.
export function accountArea(ctx: AppContext): ScreenArea {
  return {
    screens: {
      "login-page": { init: () => autoLogin(ctx) },
      "myprofile-page": { init: watchEdits, show: (screen) => void showProfile(ctx, screen) },
    },
    taps: {
      login: (_, screen) => {
        if (screen) void login(ctx, screen);
      },
      logout: () => void logout(ctx),
      updateProfile: (_, screen) => {
        if (screen) void updateProfile(ctx, screen);
      },
    },
  };
}
