import { Capacitor } from "@capacitor/core";
import { loginScreen } from "./account/login.ts";
import { browserPlatform, NO_PUSH_TARGETS, phonePlatform, pushTargetsOf } from "./account/pushTargets.ts";
import { isSignedIn } from "./account/signedIn.ts";
import { registerScreens } from "./appScreens.ts";
import { orderDetailScreen } from "./cart/orderDetail.ts";
import type { Service } from "./service/calls.ts";
import { createBackButton } from "./shell/backButton.ts";
import { browserContainer, type Container, deviceContainer } from "./shell/container.ts";
import type { AppContext } from "./shell/context.ts";
import { createDialogs } from "./shell/dialogs.ts";
import { defineLaterParts, startIonic } from "./shell/ionic.ts";
import { createMenu } from "./shell/menu.ts";
import { createNavigation } from "./shell/navigation.ts";
import { registerForPush } from "./shell/push.ts";
import type { Settings } from "./shell/settings.ts";
import { listenForTaps } from "./shell/taps.ts";
import { onNoticeOpened } from "./shell/webPush.ts";
import { ID, storeStart } from "./store/keys.ts";
import type { KeyValueStore } from "./store/keyValueStore.ts";

// The app once the start (main.ts) has read the settings and the store: two chains that do
// not wait for each other. Loading the page set builds the shell and the root login screen;
// the container's ready prepares the store, push notices and, 500 ms later, the back button.

const BACK_BUTTON_DELAY_MS = 500;
// The longest that the parts of Ionic that home does not show wait for the page to be idle.
const LATER_PARTS_WAIT_MS = 1000;

function element<T extends Element>(selector: string): T {
  const found = document.querySelector<T>(selector);
  if (!found) throw new Error(`the page set has no ${selector}`);
  return found;
}

/** The shell's markup with its Ionic parts started, still hidden. */
function prepareShell(): HTMLIonAppElement {
  const app = element<HTMLIonAppElement>("#app");
  app.append(element<HTMLTemplateElement>("#homePage").content.cloneNode(true));
  startIonic();
  return app;
}

/** Loading of the page set: the shell, the screens and their controls, the navigation and the root screen. */
function loadPageSet(
  app: HTMLIonAppElement,
  store: KeyValueStore,
  service: Service,
  container: Container,
  settings: Settings,
  onDevice: boolean,
): AppContext {
  app.hidden = false;
  const menu = createMenu(element<HTMLIonMenuElement>("#menu"));
  const dialogs = createDialogs(element<HTMLIonLoadingElement>("#loading"));

  const stack = createNavigation({
    doc: document,
    nav: element<HTMLIonNavElement>("#navigator"),
    menu,
    context: () => ctx,
    restart: () => container.restart(),
  });
  const ctx: AppContext = {
    store,
    service,
    nav: stack,
    dialogs,
    menu,
    push: pushTargets(store, service, settings, onDevice),
  };
  listenForTaps(app, registerScreens(ctx).taps, stack.screenOf);

  stack.push(loginScreen);
  onNoticeOpened((orderId) => openNoticedOrder(ctx, orderId));
  return ctx;
}

/** A notice opened while the app runs shows its order over whatever is shown, when signed in. */
function openNoticedOrder(ctx: AppContext, orderId: number): void {
  if (isSignedIn(ctx.store.get(ID))) ctx.nav.push(orderDetailScreen, { orderId });
}

/** The push targets of a phone, of a browser that the service gave its VAPID key, or none. */
function pushTargets(store: KeyValueStore, service: Service, settings: Settings, onDevice: boolean) {
  const platform = onDevice
    ? phonePlatform(Capacitor.getPlatform())
    : settings.vapidPublicKey
      ? browserPlatform(settings.vapidPublicKey)
      : undefined;
  return platform ? pushTargetsOf(service, platform, () => isSignedIn(store.get(ID))) : NO_PUSH_TARGETS;
}

/** The container's ready: the start values, push notices, and the back button 500 ms later. */
function ready(ctx: AppContext, container: Container, onDevice: boolean): void {
  storeStart(ctx.store);
  void registerForPush(onDevice, (orderId) => openNoticedOrder(ctx, orderId));
  const backButton = createBackButton({
    store: ctx.store,
    depth: ctx.nav.depth,
    pop: ctx.nav.pop,
    confirm: ctx.dialogs.confirm,
    exitApp: () => container.exitApp(),
  });
  setTimeout(() => container.listenForBackButton(backButton.listener), BACK_BUTTON_DELAY_MS);
}

/**
 * The parts of Ionic that the first screen does not show: at once when that is the login
 * screen, else (home, for a signed-in customer) when the page is first idle after the start,
 * so that home's first rows do not wait for them.
 */
function defineRestOfIonic(homeFirst: boolean): void {
  if (!homeFirst) defineLaterParts();
  else if ("requestIdleCallback" in window)
    requestIdleCallback(defineLaterParts, { timeout: LATER_PARTS_WAIT_MS });
  else setTimeout(defineLaterParts, LATER_PARTS_WAIT_MS);
}

/** Starts the app with the store and the service calls that the start made. */
export function startApp(
  store: KeyValueStore,
  service: Service,
  settings: Settings,
  onDevice: boolean,
): AppContext {
  const app = prepareShell();
  const container = onDevice ? deviceContainer() : browserContainer();
  const ctx = loadPageSet(app, store, service, container, settings, onDevice);
  defineRestOfIonic(isSignedIn(store.get(ID)));
  container.onReady(() => ready(ctx, container, onDevice));
  return ctx;
}
