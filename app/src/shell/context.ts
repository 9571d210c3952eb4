import type { PushTargets } from "../account/pushTargets.ts";
import type { Service } from "../service/calls.ts";
import type { KeyValueStore } from "../store/keyValueStore.ts";
import type { Dialogs } from "./dialogs.ts";
import type { Menu } from "./menu.ts";
import type { Navigation } from "./navigation.ts";

/** What a screen works with; a unit test hands a screen fakes of each. */
export interface AppContext {
  store: KeyValueStore;
  service: Service;
  nav: Navigation;
  dialogs: Dialogs;
  menu: Menu;
  /** Where the customer's push notices go: registered after sign-in, dropped at Log Out. */
  push: PushTargets;
}
