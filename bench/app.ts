import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startAppService } from "./appService.ts";
import { openBrowser, type Screen, timeToShown } from "./browser.ts";
import { buildPages } from "./builtPages.ts";
import { median, verdict } from "./figures.ts";

// The app's start in Chromium, served by the real order service, against baseline pages on the
// same server: (a) from navigation to the first painted home list of 2,000 products, signed in,
// against a page that only fetches the same products and inserts the same rows; (b) from
// navigation to the painted login screen, signed out, against a page with only the Ionic shell.
// The runs of the app and of its baseline alternate, so that a noisy machine slows both alike.

const PRODUCTS = 2000;
const RUNS = 9;
const TARGET = 1.3;

interface Comparison {
  what: string;
  app: { path: string; screen: Screen };
  baseline: { path: string; screen: Screen };
  store: Record<string, string>;
}

const work = mkdtempSync(join(tmpdir(), "tradeloft-bench-app-"));
const site = join(work, "site");
await buildPages(site);
const service = await startAppService(work, site, PRODUCTS);
const browser = await openBrowser();
try {
  const signedIn = await service.signedInStore();
  const comparisons: Comparison[] = [
    {
      what: `home list of ${PRODUCTS} products`,
      app: { path: "/", screen: { page: "first-page", rows: PRODUCTS } },
      baseline: { path: "/baseline/list.html", screen: { page: "first-page", rows: PRODUCTS } },
      store: signedIn,
    },
    {
      what: "login screen",
      app: { path: "/", screen: { page: "login-page", rows: 0 } },
      baseline: { path: "/baseline/shell.html", screen: { page: "toolbar-page", rows: 0 } },
      store: {},
    },
  ];
  const verdicts: string[] = [];
  for (const { what, app, baseline, store } of comparisons) {
    const times = { app: [] as number[], baseline: [] as number[] };
    // One unmeasured load of each warms the service and the disk cache.
    await timeToShown(browser, service.origin + app.path, app.screen, store);
    await timeToShown(browser, service.origin + baseline.path, baseline.screen, store);
    for (let run = 0; run < RUNS; run++) {
      times.app.push((await timeToShown(browser, service.origin + app.path, app.screen, store)).at);
      times.baseline.push(
        (await timeToShown(browser, service.origin + baseline.path, baseline.screen, store)).at,
      );
    }
    const appMs = median(times.app);
    const baselineMs = median(times.baseline);
    const list = (values: number[]) => values.map((value) => value.toFixed(0)).join(" ");
    console.log(`${what}, median of ${RUNS} loads in a fresh context:`);
    console.log(`  app      ${appMs.toFixed(0)} ms  (${list(times.app)})`);
    console.log(`  baseline ${baselineMs.toFixed(0)} ms  (${list(times.baseline)})`);
    console.log(`  ratio    ${(appMs / baselineMs).toFixed(2)}`);
    verdicts.push(verdict(`App, time to the ${what} against its baseline`, appMs / baselineMs, TARGET));
  }
  for (const line of verdicts) console.log(line);
} finally {
  await browser.close();
  await service.stop();
  rmSync(work, { recursive: true, force: true });
}
