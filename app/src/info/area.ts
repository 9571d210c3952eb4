import type { ScreenArea } from "../shell/area.ts";
import { aboutScreen } from "./about.ts";
import { contactScreen } from "./contact.ts";
import { contactInfoScreen } from "./contactInfo.ts";
import "./info.css";

// The company's information: About and the two contact screens.
export function infoArea(): ScreenArea {
  return {
    screens: [aboutScreen, contactScreen, contactInfoScreen],
    taps: {},
  };
}
