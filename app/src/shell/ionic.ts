import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineFooter } from "@ionic/core/components/ion-footer.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as defineLoading } from "@ionic/core/components/ion-loading.js";
import { defineCustomElement as defineMenu } from "@ionic/core/components/ion-menu.js";
import { defineCustomElement as defineNav } from "@ionic/core/components/ion-nav.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { addIcons } from "ionicons";
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";
import {
  arrowBack,
  business,
  cart,
  clipboard,
  filter,
  home,
  informationCircle,
  logOut,
  mail,
  menu,
  person,
  swapVertical,
} from "ionicons/icons";

// The parts of Ionic that the page set uses, and nothing else, so that only they are bundled.

/** What the home screen, the shell's frame and its overlays need from the start. */
const FIRST_PARTS = [
  defineIcon,
  defineApp,
  defineMenu,
  defineNav,
  defineContent,
  defineHeader,
  defineFooter,
  defineToolbar,
  defineTitle,
  defineButtons,
  defineButton,
  defineLoading,
  defineAlert,
  defineToast,
];

/**
 * What only the side menu's entries and the other screens show. Each element of the page that
 * is defined renders at once, hidden or not: the menu's entries would take a good part of the
 * start, so with home shown first they are defined once the start is over (elements of a name
 * not yet defined are kept as they are and rendered when it is).
 */
const LATER_PARTS = [defineList, defineItem, defineLabel, defineInput];

export function startIonic(): void {
  // The app handles the hardware back button alone (shell/backButton.ts). Ionic reads this
  // setting once, when ion-app loads, so it is switched off here rather than at ready.
  initialize({ hardwareBackButton: false, swipeBackEnabled: false });
  addIcons({
    "arrow-back": arrowBack,
    business,
    cart,
    clipboard,
    filter,
    home,
    "information-circle": informationCircle,
    "log-out": logOut,
    mail,
    menu,
    person,
    "swap-vertical": swapVertical,
  });
  for (const define of FIRST_PARTS) define();
}

/** Defines the parts that the first screen does not show; a part defined already is kept. */
export function defineLaterParts(): void {
  for (const define of LATER_PARTS) define();
}
