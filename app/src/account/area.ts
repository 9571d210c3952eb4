import type { ScreenArea } from "../shell/area.ts";
import type { AppContext } from "../shell/context.ts";
import { login, loginScreen } from "./login.ts";
import { logout } from "./logout.ts";
import { profileScreen, updateProfile } from "./profile.ts";
import "./profile.css";

// The customer account: the login screen with its automatic sign-in, Log Out and the profile.
export function accountArea(ctx: AppContext): ScreenArea {
  return {
    screens: [loginScreen, profileScreen],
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
