import type { Browser } from "@playwright/test";
import { requestBody } from "../app/src/service/envelope.ts";
import { withAppInBrowser } from "./appInBrowser.ts";
import { FIRST_ROWS, storedContext, VIEWPORT, watchShown } from "./browser.ts";
import { frameDeltas, median, percentile, verdict } from "./figures.ts";
import { call } from "./serviceProcess.ts";

// A flick through the home list of 5,000 products in Chromium, against the real order service:
// one scripted scroll gesture (the DevTools protocol's Input.synthesizeScrollGesture) from the
// top of the list to its end, the time between frames taken from requestAnimationFrame in the
// page, against a plain page with the same rows (pages/listPlain.ts: every row in the document,
// the browser's own scrolling), once with its photos deferred as the app's and once with none
// loaded; the quicker of the two is the baseline. The flicks take turns. Target: the 95th
// percentile frame at most 1.2 times the baseline's.

const PRODUCTS = 5000;
const RUNS = 2;
const TARGET = 1.2;
/** The gesture's speed as the protocol takes it: in this Chromium a flick through the whole list
 * then takes about 30 s, some three rows a frame. */
const SPEED = 20_000;
const HOME = { page: "first-page", rows: FIRST_ROWS };

interface Flick {
  deltas: number[];
  /** The index in the list of the first row on the screen, before and after. */
  fromRow: number;
  toRow: number;
  /** How long the gesture took. */
  seconds: number;
  photos: number;
}

type Bench = Window & {
  benchVisibleRows(pageId: string): string[];
  benchStartFrames(): void;
  benchStopFrames(): number[];
};

async function flick(
  browser: Browser,
  url: string,
  store: Record<string, string>,
  order: string[],
): Promise<Flick> {
  const context = await storedContext(browser, new URL(url).origin, store);
  try {
    const page = await context.newPage();
    const watch = await watchShown(page, HOME);
    await page.goto(url);
    await watch.shown;
    watch.stop();
    // The photos of the first rows and whatever the page does after its first paint.
    await page.waitForTimeout(1000);
    const firstRow = async () => {
      const seen = await page.evaluate(
        (pageId) => (window as unknown as Bench).benchVisibleRows(pageId),
        HOME.page,
      );
      return order.indexOf(seen[0] ?? "");
    };
    const fromRow = await firstRow();
    const rowHeight = await page
      .locator(`[data-page="${HOME.page}"] .product-row`)
      .first()
      .evaluate((row) => row.getBoundingClientRect().height);
    await page.evaluate(() => (window as unknown as Bench).benchStartFrames());
    // The photos asked for during the flick: the pages' work beside the scrolling itself.
    let photos = 0;
    page.on("request", (request) => {
      if (request.resourceType() === "image") photos++;
    });
    const cdp = await context.newCDPSession(page);
    const started = Date.now();
    await cdp.send("Input.synthesizeScrollGesture", {
      x: VIEWPORT.width / 2,
      y: VIEWPORT.height / 2,
      yDistance: -Math.round(rowHeight * PRODUCTS),
      speed: SPEED,
      gestureSourceType: "mouse",
      preventFling: true,
    });
    const frames = await page.evaluate(() => (window as unknown as Bench).benchStopFrames());
    const toRow = await firstRow();
    return { deltas: frameDeltas(frames), fromRow, toRow, seconds: (Date.now() - started) / 1000, photos };
  } finally {
    await context.close();
  }
}

await withAppInBrowser("flick", PRODUCTS, async ({ service, browser, store }) => {
  const sides = [
    { label: "app", url: `${service.origin}/` },
    { label: "plain page, photos deferred", url: `${service.origin}/baseline/listPlain.html` },
    { label: "plain page, no photos", url: `${service.origin}/baseline/listPlain.html?photos=none` },
  ];
  // The list's order: the ids of its rows as the service lists them.
  const reply = await call(
    service.origin,
    requestBody("getProducts", { companyId: store.companyId, p_is_active: 1 }),
    store.token,
  );
  const order = (reply.response.result as { p_id: number }[]).map((row) => String(row.p_id));
  const flicks = new Map<string, Flick[]>(sides.map(({ label }) => [label, []]));
  for (let run = 0; run < RUNS; run++) {
    for (const { label, url } of sides) flicks.get(label)?.push(await flick(browser, url, store, order));
  }
  console.log(
    `a flick through the home list of ${PRODUCTS.toLocaleString("en-US")} products, ${RUNS} runs each, in turns:`,
  );
  const p95 = new Map<string, number>();
  for (const [label, runs] of flicks) {
    const deltas = runs.flatMap((run) => run.deltas);
    p95.set(label, percentile(deltas, 95));
    const rows = runs
      .map(
        (run) =>
          `${run.fromRow} to ${run.toRow} in ${run.seconds.toFixed(1)} s, ${run.photos} photos asked for`,
      )
      .join("; ");
    console.log(
      `  ${label.padEnd(28)} p95 frame ${percentile(deltas, 95).toFixed(1)} ms, median ${median(deltas).toFixed(1)} ms, ` +
        `worst ${Math.max(...deltas).toFixed(1)} ms over ${deltas.length} frames; first row on the screen went from ${rows}`,
    );
    for (const run of runs) {
      // A list that did not scroll, or showed no rows where it went, would have easy frames.
      if (run.fromRow !== 0 || run.toRow < PRODUCTS / 2) {
        throw new Error(
          `${label}: the flick did not go through the list (rows ${run.fromRow} to ${run.toRow})`,
        );
      }
    }
  }
  // The quicker of the two plain pages is the baseline: the best plain way to scroll these rows.
  const app = p95.get("app") as number;
  const [baseline, plain] = sides
    .slice(1)
    .map(({ label }) => [label, p95.get(label) as number] as const)
    .sort((x, y) => x[1] - y[1])[0] as readonly [string, number];
  console.log(verdict(`Flick through the home list, p95 frame against the ${baseline}`, app / plain, TARGET));
  if (app / plain > TARGET) {
    const slow = (flicks.get("app") ?? [])
      .flatMap((run) => run.deltas)
      .filter((delta) => delta > TARGET * plain);
    console.log(
      `  what would meet it: a p95 frame of at most ${(TARGET * plain).toFixed(1)} ms, not ${app.toFixed(1)} ms; ` +
        `${slow.length} of the app's frames took longer`,
    );
  }
});
