import type { ScreenArea } from "../shell/area.ts";
import type { AppContext } from "../shell/context.ts";
import { showContactInfo } from "./contactInfo.ts";

// The company's information: About and the two contact screens.
export function infoArea(ctx: AppContext): ScreenArea {
  return {
    screens: {
      contactInfo: { show: () => showContactInfo(ctx) },
    },
    taps: {},
  };
}
