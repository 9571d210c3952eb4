import { accountArea } from "./account/area.ts";
import { cartArea } from "./cart/area.ts";
import { catalogueArea } from "./catalogue/area.ts";
import { infoArea } from "./info/area.ts";
import type { Service } from "./service/calls.ts";
import type { AreaFactory } from "./shell/area.ts";
import { createBackButton } from "./shell/backButton.ts";
import { browserContainer, type Container, deviceContainer } from "./shell/container.ts";
import type { AppContext } from "./shell/context.ts";
import { createDialogs } from "./shell/dialogs.ts";
import { startIonic } from "./shell/ionic.ts";
import { createMenu } from "./shell/menu.ts";
import { createNavigation } from "./shell/navigation.ts";
import { registerForPush } from "./shell/push.ts";
import { Dispatcher } from "./shell/screens.ts";
import { listenForTaps, type TapAction } from "./shell/taps.ts";
import { storeStart } from "./store/keys.ts";
import type { KeyValueStore } from "./store/keyValueStore.ts";

// The app once the start (main.ts) has read the settings and the store: two chains that do
// not wait for each other. Loading the page set builds the shell and the root login screen;
// the container's ready prepares the store, push notices and, 500 ms later, the back button.

const BACK_BUTTON_DELAY_MS = 500;

// Each screen area registers its own screens and control functions.
const AREAS: AreaFactory[] = [accountArea, catalogueArea, cartArea, infoArea];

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

/** Loading of the page set: the shell, the event dispatch, the navigation and the root screen. */
function loadPageSet(
  app: HTMLIonAppElement,
  store: KeyValueStore,
  service: Service,
  container: Container,
): AppContext {
  const dispatcher = new Dispatcher();
  app.hidden = false;
  const menu = createMenu(element<HTMLIonMenuElement>("#menu"));
  const dialogs = createDialogs(element<HTMLIonLoadingElement>("#loading"));

  const stack = createNavigation({
    doc: document,
    nav: element<HTMLIonNavElement>("#navigator"),
    menu,
    dispatcher,
    restart: () => container.restart(),
  });
  const ctx: AppContext = { store, service, nav: stack, dialogs, menu };

  const taps: Record<string, TapAction> = {
    load: (templateId) => stack.load(templateId),
    reset: (templateId) => stack.reset(templateId),
    pop: () => stack.pop(),
    open: () => stack.open(),
  };
  for (const area of AREAS.map((factory) => factory(ctx))) {
    for (const [pageId, actions] of Object.entries(area.screens)) dispatcher.register(pageId, actions);
    Object.assign(taps, area.taps);
  }
  listenForTaps(app, taps, stack.screenOf);

  stack.push("login");
  return ctx;
}

/** The container's ready: the start values, push notices, and the back button 500 ms later. */
function ready(ctx: AppContext, container: Container, onDevice: boolean): void {
  storeStart(ctx.store);
  void registerForPush(onDevice);
  const backButton = createBackButton({
    store: ctx.store,
    depth: ctx.nav.depth,
    pop: ctx.nav.pop,
    confirm: ctx.dialogs.confirm,
    exitApp: () => container.exitApp(),
  });
  setTimeout(() => container.listenForBackButton(backButton.listener), BACK_BUTTON_DELAY_MS);
}

/** Starts the app with the store and the service calls that the start made. */
export function startApp(store: KeyValueStore, service: Service, onDevice: boolean): AppContext {
  const app = prepareShell();
  const container = onDevice ? deviceContainer() : browserContainer();
  const ctx = loadPageSet(app, store, service, container);
  container.onReady(() => ready(ctx, container, onDevice));
  return ctx;
}
