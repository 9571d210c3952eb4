import { withAppInBrowser } from "./appInBrowser.ts";
import { FIRST_ROWS, type Screen, type Shown, timeToShown } from "./browser.ts";
import { median, verdict } from "./figures.ts";

// The app's start in Chromium, served by the real order service, against baseline pages on the
// same server: (a) from navigation to the first paint of the home list of 2,000 products with
// its first rows on the screen, signed in,
// against a page that only fetches the same products and inserts the same rows, its photos
// deferred as the app defers them (and, beside it, the page with every photo loaded lazily that
// earlier runs compared with, and a page that inserts only the first 50 rows); (b) from navigation to the painted login screen, signed out,
// against a page with only the Ionic shell. The loads of the app and of its baselines take turns,
// so that a noisy machine slows all alike.

const PRODUCTS = 2000;
const RUNS = 9;
const TARGET = 1.3;

interface Page {
  label: string;
  path: string;
  screen: Screen;
}

interface Comparison {
  what: string;
  app: Page;
  /** The page the target is on. */
  baseline: Page;
  /** Other pages measured beside it, each with the ratio against it: the baseline that earlier
   * runs compared with, or one that does less than the app. */
  beside?: Page[];
  store: Record<string, string>;
}

// Shown once its first rows are on the screen: a windowed list never holds all of them.
const homeList: Screen = { page: "first-page", rows: FIRST_ROWS };

const ms = (value: number) => `${value.toFixed(0)} ms`;
const medianOf = (loads: Shown[], of: (shown: Shown) => number | null) => {
  const values = loads.map(of).filter((value): value is number => value !== null);
  return values.length > 0 ? median(values) : null;
};

/** The median load of a page, each load's time, and where the time went. */
function describe(label: string, loads: Shown[]): string {
  const reply = medianOf(loads, (shown) => shown.replyAt);
  const entered = medianOf(loads, (shown) => shown.enteredAt);
  const phases = [
    reply === null ? "" : `reply at ${ms(reply)}`,
    entered === null ? "" : `show event at ${ms(entered)}`,
  ].filter(Boolean);
  const each = loads.map((shown) => shown.at.toFixed(0)).join(" ");
  return `  ${label.padEnd(40)} ${ms(median(loads.map((shown) => shown.at)))}  (${each})${phases.length > 0 ? `; ${phases.join(", ")}` : ""}`;
}

/** What would take the app's time to the target, from the phases of the same loads. */
function whatWouldMeet(app: Shown[], baseline: Shown[]): string {
  const baselineMs = median(baseline.map((load) => load.at));
  const allowed = TARGET * baselineMs;
  const shown = median(app.map((load) => load.at));
  const entered = medianOf(app, (load) => load.enteredAt);
  const baselineRows = medianOf(baseline, (load) => (load.replyAt === null ? null : load.at - load.replyAt));
  const parts = [`the app's rows painted by ${ms(allowed)} (${TARGET} × the baseline), not at ${ms(shown)}`];
  if (entered === null || baselineRows === null) return parts[0] as string;
  const rows = shown - entered;
  parts.push(
    `the app had its show event at ${ms(entered)} and painted the rows ${ms(rows)} after it, where the ` +
      `baseline painted its rows ${ms(baselineRows)} after its reply`,
  );
  const soonest = entered + baselineRows;
  parts.push(
    soonest > allowed
      ? `rows as quick as the baseline's after the show event would still paint at ${ms(soonest)} ` +
          `(${(soonest / baselineMs).toFixed(2)}×): it would take inserting the rows without waiting for ` +
          `the screen stack's show event${rows > baselineRows ? `, and ${ms(rows - baselineRows)} less work on them` : ""}`
      : `the rows would have to take at most ${ms(allowed - entered)} from the show event`,
  );
  return parts.join("; ");
}

await withAppInBrowser("app", PRODUCTS, async ({ service, browser, store: signedIn }) => {
  const comparisons: Comparison[] = [
    {
      what: `home list of ${PRODUCTS} products`,
      app: { label: "app", path: "/", screen: homeList },
      baseline: { label: "baseline, photos deferred", path: "/baseline/list.html", screen: homeList },
      beside: [
        { label: "earlier baseline, every photo lazy", path: "/baseline/listLazy.html", screen: homeList },
        // The app now inserts only the rows near the screen: a page that inserts only 50 of
        // them shows how far that goes.
        { label: "page of the first 50 rows only", path: "/baseline/firstRows.html", screen: homeList },
      ],
      store: signedIn,
    },
    {
      what: "login screen",
      app: { label: "app", path: "/", screen: { page: "login-page", rows: 0 } },
      baseline: {
        label: "baseline",
        path: "/baseline/shell.html",
        screen: { page: "toolbar-page", rows: 0 },
      },
      store: {},
    },
  ];
  const verdicts: string[] = [];
  for (const { what, app, baseline, beside = [], store } of comparisons) {
    const pages = [app, baseline, ...beside];
    const loads = new Map<Page, Shown[]>(pages.map((page) => [page, []]));
    const load = (page: Page) => timeToShown(browser, service.origin + page.path, page.screen, store);
    // One unmeasured load of each warms the service and the disk cache.
    for (const page of pages) await load(page);
    for (let run = 0; run < RUNS; run++) {
      for (const page of pages) loads.get(page)?.push(await load(page));
    }
    const of = (page: Page) => loads.get(page) ?? [];
    const at = (page: Page) => median(of(page).map((shown) => shown.at));
    console.log(`${what}, median of ${RUNS} loads in a fresh context:`);
    for (const page of pages) console.log(describe(page.label, of(page)));
    const ratio = at(app) / at(baseline);
    const others = beside.map((page) => `against the ${page.label}: ${(at(app) / at(page)).toFixed(2)}`);
    console.log(`  ratio    ${ratio.toFixed(2)}${others.length > 0 ? ` (${others.join("; ")})` : ""}`);
    verdicts.push(verdict(`App, time to the ${what} against its baseline`, ratio, TARGET));
    if (ratio > TARGET) verdicts.push(`  what would meet it: ${whatWouldMeet(of(app), of(baseline))}`);
  }
  for (const line of verdicts) console.log(line);
});
