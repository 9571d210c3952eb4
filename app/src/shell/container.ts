import { App } from "@capacitor/app";

// The hybrid container: Capacitor on a device, the browser itself elsewhere. Both give the app
// the same back button, exit and restart.

export interface Container {
  onReady(handler: () => void): void;
  /** Installs the app's listener for the hardware back button. */
  listenForBackButton(listener: () => void): void;
  exitApp(): void;
  /** A full reload of the app; only the local store survives. */
  restart(): void;
}

export function deviceContainer(win: Window = window): Container {
  return {
    // Capacitor's bridge is up by the time the page's scripts run.
    onReady: (handler) => handler(),
    listenForBackButton(listener) {
      void App.addListener("backButton", () => listener());
    },
    exitApp: () => void App.exitApp(),
    restart: () => win.location.reload(),
  };
}

const GUARD = { backGuard: true };

/**
 * In a browser the browser's own Back is the back button: the app keeps one guard entry in the
 * history, and each popstate that leaves it is put back and taken as a press. Presses before the
 * listener is installed are swallowed, so that Back never leaves the app.
 */
export function browserContainer(win: Window = window): Container {
  let listener: (() => void) | undefined;
  return {
    onReady(handler) {
      if (!win.history.state?.backGuard) win.history.pushState(GUARD, "");
      win.addEventListener("popstate", () => {
        win.history.pushState(GUARD, "");
        listener?.();
      });
      handler();
    },
    listenForBackButton(handlePress) {
      listener = handlePress;
    },
    exitApp() {
      // Nothing of the app stays on the page; scripts may close only windows they opened.
      win.document.body.replaceChildren();
      win.close();
    },
    restart: () => win.location.reload(),
  };
}
