import { readFileSync } from "node:fs";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { findChromium } from "../e2e/chromium.ts";

// Chromium as the browser tests find it, and one timed page load in a fresh context.

const MARKER = readFileSync(new URL("pages/shownAt.js", import.meta.url), "utf8");
export const VIEWPORT = { width: 400, height: 800 };
const TIME_LIMIT_MS = 60_000;

/** The rows of a list that fill the window below its toolbar and search field: the first rows. */
export const FIRST_ROWS = 5;

export async function openBrowser(): Promise<Browser> {
  return chromium.launch(await findChromium());
}

/** What a page is waited for: the screen with this data-page, and the rows of its list that
 * must be on the screen (none: every Ionic element of the screen rendered). */
export interface Screen {
  page: string;
  rows: number;
}

export interface Shown {
  /** Milliseconds from the start of the navigation to the paint that showed the screen. */
  at: number;
  /** When the reply of the service's endpoint had arrived, if the page had asked by then. */
  replyAt: number | null;
  /** When the screen stack's show event reached the screen, if it did. */
  enteredAt: number | null;
  /** Every resource the page had received by then. */
  loaded: string[];
}

/** A new context with nothing cached and the local store of `origin` holding `store`. */
export function storedContext(
  browser: Browser,
  origin: string,
  store: Record<string, string> = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: VIEWPORT,
    storageState: {
      cookies: [],
      origins: [{ origin, localStorage: Object.entries(store).map(([name, value]) => ({ name, value })) }],
    },
  });
}

/**
 * Makes the page's next navigation report when the screen is shown (pages/shownAt.js, which
 * also leaves window.benchVisibleRows in the page); call before the navigation.
 */
export async function watchShown(
  page: Page,
  screen: Screen,
): Promise<{ shown: Promise<Shown>; stop(): void }> {
  let timer: NodeJS.Timeout | undefined;
  let show: (value: Shown) => void = () => {};
  const shown = new Promise<Shown>((resolve, reject) => {
    show = resolve;
    timer = setTimeout(
      () => reject(new Error(`${page.url()} did not show ${screen.page} within ${TIME_LIMIT_MS} ms`)),
      TIME_LIMIT_MS,
    );
    page.on("pageerror", (error) => reject(new Error(`${page.url()} failed: ${error.message}`)));
  });
  // Awaited once the page has loaded; a failure before then is told there, not as unhandled.
  shown.catch(() => {});
  // Installed before the navigation: a page that calls the function while its binding is still
  // being installed gets "not defined", or its call is lost and the load never ends.
  await page.exposeFunction("benchShown", (value: Shown) => show(value));
  await page.addInitScript({ content: `const SHOWN = ${JSON.stringify(screen)};\n${MARKER}` });
  return { shown, stop: () => clearTimeout(timer) };
}

/**
 * Loads the URL in a new context, with nothing cached and the local store holding `store`,
 * and times it until the screen is shown.
 */
export async function timeToShown(
  browser: Browser,
  url: string,
  screen: Screen,
  store: Record<string, string> = {},
): Promise<Shown> {
  const context = await storedContext(browser, new URL(url).origin, store);
  const page = await context.newPage();
  const watch = await watchShown(page, screen);
  try {
    await page.goto(url);
    return await watch.shown;
  } finally {
    watch.stop();
    await context.close();
  }
}
