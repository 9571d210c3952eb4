import "@ionic/core/css/core.css";
import "@ionic/core/css/normalize.css";
import "@ionic/core/css/structure.css";
import "@ionic/core/css/typography.css";
import "./styles.css";
import { Capacitor } from "@capacitor/core";
import { accountArea } from "./account/area.ts";
import { sessionEndedHandler } from "./account/logout.ts";
import { isSignedIn } from "./account/signedIn.ts";
import { cartArea } from "./cart/area.ts";
import { catalogueArea } from "./catalogue/area.ts";
import { homeListParam } from "./catalogue/home.ts";
import { productsRequest } from "./catalogue/productList.ts";
import { infoArea } from "./info/area.ts";
import { createServiceClient } from "./service/client.ts";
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
import { readSettings, type Settings, showSettingsProblem } from "./shell/settings.ts";
import { listenForTaps, type TapAction } from "./shell/taps.ts";
import { DeviceStore } from "./store/deviceStore.ts";
import { ID, storeStart } from "./store/keys.ts";
import type { KeyValueStore } from "./store/keyValueStore.ts";
import { LocalStorageStore } from "./store/keyValueStore.ts";

// Start-up: while the settings are read, the hidden shell's Ionic parts start; once they are
// read, two chains that do not wait for each other. Loading the page set builds the shell and
// the root login screen; the container's ready prepares the store, push notices and, 500 ms
// later, the back button.

const BACK_BUTTON_DELAY_MS = 500;

// Each screen area registers its own screens and control functions.
const AREAS: AreaFactory[] = [accountArea, catalogueArea, cartArea, infoArea];

function element<T extends Element>(selector: string): T {
  const found = document.querySelector<T>(selector);
  if (!found) throw new Error(`the page set has no ${selector}`);
  return found;
}

/** The shell's markup with its Ionic parts started, still hidden: this needs no settings, so it
 * runs while they are read. */
function prepareShell(): HTMLIonAppElement {
  const app = element<HTMLIonAppElement>("#app");
  app.append(element<HTMLTemplateElement>("#homePage").content.cloneNode(true));
  startIonic();
  return app;
}

/** Loading of the page set: the shell, the event dispatch, the navigation and the root screen. */
function loadPageSet(
  app: HTMLIonAppElement,
  settings: Settings,
  store: KeyValueStore,
  container: Container,
): AppContext {
  const dispatcher = new Dispatcher();
  const service = createServiceClient({
    serverOrigin: settings.serverOrigin,
    store,
    onSessionEnded: sessionEndedHandler(() => ctx),
  });
  // For a signed-in customer the login screen's init pushes home at once: the home list's
  // request goes out now, while Ionic starts, and home takes its reply when it is shown.
  if (isSignedIn(store.get(ID))) service.sendAhead(productsRequest(homeListParam(store)));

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

async function start(): Promise<void> {
  const reading = readSettings();
  const app = prepareShell();
  const read = await reading;
  if (!read.ok) {
    showSettingsProblem(read.problem);
    return;
  }
  const onDevice = Capacitor.isNativePlatform();
  const store = onDevice ? await DeviceStore.load() : new LocalStorageStore();
  const container = onDevice ? deviceContainer() : browserContainer();
  const ctx = loadPageSet(app, read.settings, store, container);
  container.onReady(() => ready(ctx, container, onDevice));
}

void start();
