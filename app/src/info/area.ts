import type { ScreenArea } from "../shell/area.ts";
import type { AppContext } from "../shell/context.ts";
import { showAbout } from "./about.ts";
import { showContact } from "./contact.ts";
import { showContactInfo } from "./contactInfo.ts";
import "./info.css";

// The company's information: About and the two contact screens.
export function infoArea(ctx: AppContext): ScreenArea {
  return {
    screens: {
      about: { show: (screen) => void showAbout(ctx, screen) },
      contact2: { show: (screen) => void showContact(ctx, screen) },
      contactInfo: { show: (screen) => void showContactInfo(ctx, screen) },
    },
    taps: {},
  };
}
