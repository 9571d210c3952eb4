import "@ionic/core/css/core.css";
import "@ionic/core/css/normalize.css";
import "@ionic/core/css/structure.css";
import "@ionic/core/css/typography.css";
import "./styles.css";
import { Capacitor } from "@capacitor/core";
import { sessionEndedHandler } from "./account/logout.ts";
import { isSignedIn } from "./account/signedIn.ts";
import { homeListMembers, productsRequest } from "./catalogue/productsRequest.ts";
import { callsThrough } from "./service/calls.ts";
import { createServiceClient } from "./service/client.ts";
import type { AppContext } from "./shell/context.ts";
import { readSettings, showSettingsProblem } from "./shell/settings.ts";
import { DeviceStore } from "./store/deviceStore.ts";
import { ID } from "./store/keys.ts";
import { LocalStorageStore } from "./store/keyValueStore.ts";

// Start-up. The app's own code (app.ts: Ionic and the screens, most of what the app loads)
// is fetched and run while this small module reads the settings file and the store and, for
// a signed-in customer, sends the home list's request: the login screen's init pushes home at
// once, and home takes that reply when it is shown. Without good settings the app shows what
// is wrong and sends nothing.

const loadingApp = import("./app.ts");

const AHEAD_WAIT_MS = 100;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function start(): Promise<void> {
  const read = await readSettings();
  if (!read.ok) {
    showSettingsProblem(read.problem);
    return;
  }
  const onDevice = Capacitor.isNativePlatform();
  const store = onDevice ? await DeviceStore.load() : new LocalStorageStore();
  let ctx: AppContext | undefined;
  const service = createServiceClient({
    serverOrigin: read.settings.serverOrigin,
    store,
    // A session refusal reaches the app only through a screen's request, so the app has started.
    onSessionEnded: sessionEndedHandler(() => ctx as AppContext),
  });
  if (isSignedIn(store.get(ID))) {
    const receiving = service.sendAhead(productsRequest(homeListMembers(store)));
    // The app's start keeps the page's thread busy for a while, and the browser hands the reply
    // over on that thread: waiting for its headers first (the service answers at once) lets the
    // body come in during the start, where it would otherwise only begin after it. A slow
    // service delays the start by no more than this.
    await Promise.race([receiving, delay(AHEAD_WAIT_MS)]);
  }
  const { startApp } = await loadingApp;
  ctx = startApp(store, callsThrough(service), read.settings, onDevice);
}

void start();
