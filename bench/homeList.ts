import { gzipSync } from "node:zlib";
import type { Browser, Page } from "@playwright/test";
import { requestBody, writeBody } from "../app/src/service/envelope.ts";
import { withAppInBrowser } from "./appInBrowser.ts";
import { FIRST_ROWS, type Shown, storedContext, timeToShown, watchShown } from "./browser.ts";
import { median, verdict, verdictWithin } from "./figures.ts";
import { APP_ACCEPT_ENCODING, post, replyText } from "./serviceProcess.ts";
import { type Exchange, recordTraffic, type Traffic } from "./wireTraffic.ts";

// The home list of a catalogue of 50,000 products in Chromium, against the real order service:
// (a) the bytes of its reply on the wire, against gzip -9 of the same body; (b) what a repeated
// show of the list moves, request and reply, with the catalogue unchanged (a product opened from
// the list, then Back); (c) from navigation to the paint of its first rows, against a page that
// sends the same request, gets the same compressed reply, parses it and inserts its first 50
// rows (pages/firstRows.ts). The loads of the app and of the page take turns.

const PRODUCTS = 50_000;
const RUNS = 5;
const WIRE_TARGET = 1.1;
const REPEAT_TARGET_BYTES = 1024;
const TIME_TARGET = 1.3;
const HOME = { page: "first-page", rows: FIRST_ROWS };

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

/** The home list's request, as the app writes it for the signed-in customer's company. */
const homeListBody = (companyId: string) =>
  writeBody(requestBody("getProducts", { companyId, p_is_active: 1 }));

// More new connections than the service has processes (at most 4 unless WORKERS says more).
const WARMING_CONNECTIONS = 16;

/**
 * Sends the home list's request over new connections, one after another, so that every
 * process of the service has read the list's prepared body before a load is timed: the first
 * request that a process gets for it reads it from the database and unpacks it, some 250 ms at
 * 50,000 products, and a timed load of either side that got such a process would pay for it.
 * The service hands each new connection to its next process.
 */
async function warmEveryProcess(origin: string, store: Record<string, string>): Promise<void> {
  const body = homeListBody(store.companyId as string);
  for (let n = 0; n < WARMING_CONNECTIONS; n++) {
    const reply = await post(origin, body, store.token, { "Accept-Encoding": APP_ACCEPT_ENCODING });
    if (reply.status !== 200) throw new Error(`the home list's request got HTTP ${reply.status}`);
  }
}

async function untilRowsShown(page: Page): Promise<void> {
  await page.waitForFunction(
    ([pageId, rows]) =>
      (window as unknown as { benchVisibleRows(id: string): string[] }).benchVisibleRows(pageId as string)
        .length >= (rows as number),
    [HOME.page, HOME.rows],
    { timeout: 60_000 },
  );
}

/** The home list's reply on the wire, and what a repeated show moved, from one signed-in load. */
async function wireFigures(browser: Browser, origin: string, store: Record<string, string>) {
  const context = await storedContext(browser, origin, store);
  try {
    const page = await context.newPage();
    const traffic: Traffic = await recordTraffic(page);
    const watch = await watchShown(page, HOME);
    await page.goto(`${origin}/`);
    await watch.shown;
    watch.stop();
    await traffic.settled();
    const isHomeList = (exchange: Exchange) => exchange.postData === homeListBody(store.companyId as string);
    const first = traffic.exchanges.find(isHomeList);
    if (!first || first.replyBytes === null) throw new Error("the app sent no home list request");
    // The app takes this body as a blob, of which DevTools keeps no copy: the body is the
    // service's reply to the same request, which is what the page received.
    const body = replyText(
      await post(origin, first.postData, store.token, { "Accept-Encoding": APP_ACCEPT_ENCODING }),
    );
    const rows = JSON.parse(body).response?.result;
    if (!Array.isArray(rows) || rows.length !== PRODUCTS)
      throw new Error(`the home list did not hold ${PRODUCTS} rows`);
    const gzip9 = gzipSync(Buffer.from(body, "utf8"), { level: 9 }).length;

    // A repeated show: a product opened from the list, then Back to the list.
    const sentBefore = traffic.exchanges.length;
    await page.locator(`[data-page="${HOME.page}"] .product-row`).first().click();
    await page
      .locator('[data-page="itemDescription-page"]:not(.ion-page-hidden)')
      .waitFor({ timeout: 30_000 });
    // The product's own request, answered, before Back: it is not the list's.
    for (const deadline = Date.now() + 30_000; traffic.exchanges.length === sentBefore; ) {
      if (Date.now() > deadline) throw new Error("the product screen sent no request");
      await page.waitForTimeout(50);
    }
    await traffic.settled();
    const before = new Set(traffic.exchanges.map((exchange) => exchange.requestId));
    await page.evaluate(() => history.back());
    await page.waitForFunction(
      () => document.querySelector('[data-page="itemDescription-page"]') === null,
      null,
      {
        timeout: 30_000,
      },
    );
    await untilRowsShown(page);
    // What the list sends on being shown again has gone out by now; let any later request start.
    await page.waitForTimeout(500);
    await traffic.settled();
    const repeated = traffic.exchanges.filter((exchange) => !before.has(exchange.requestId));
    if (!repeated.some(isHomeList)) throw new Error("the home list sent no request when it was shown again");
    return { first, body: Buffer.byteLength(body), gzip9, repeated };
  } finally {
    await context.close();
  }
}

await withAppInBrowser("home-list", PRODUCTS, async ({ service, browser, store }) => {
  const verdicts: string[] = [];

  const { first, body, gzip9, repeated } = await wireFigures(browser, service.origin, store);
  const wire = first.replyBytes as number;
  const encoding = first.replyHeaders["content-encoding"] ?? "not compressed";
  console.log(
    `home list of ${PRODUCTS.toLocaleString("en-US")} products: a body of ${kb(body)}; on the wire ${kb(wire)} ` +
      `(${encoding}, headers included); gzip -9 of the body ${kb(gzip9)}`,
  );
  verdicts.push(
    verdict("Home list, bytes on the wire against gzip -9 of its body", wire / gzip9, WIRE_TARGET),
  );
  if (wire / gzip9 > WIRE_TARGET) {
    verdicts.push(
      `  what would meet it: at most ${kb(WIRE_TARGET * gzip9)} on the wire, not ${kb(wire)} (${encoding}): ` +
        "the body compressed as well as gzip -9 does, once per catalogue version",
    );
  }
  const moved = repeated.reduce(
    (sum, exchange) => sum + exchange.requestBytes + (exchange.replyBytes ?? 0),
    0,
  );
  console.log("shown again after Back from a product, the catalogue unchanged:");
  for (const exchange of repeated) {
    const body = Buffer.byteLength(exchange.postData);
    const replyBody = exchange.replyHeaders["content-length"];
    console.log(
      `  ${exchange.postData.slice(0, 80)}: request ${exchange.requestBytes} B (${exchange.requestBytes - body} B ` +
        `of line and headers), reply ${exchange.replyBytes} B (HTTP ${exchange.status}, ` +
        `${replyBody === undefined ? "no length given" : `a body of ${replyBody} B`}` +
        `${exchange.replyHeaders.etag ? `, ETag ${exchange.replyHeaders.etag}` : ", no ETag"})`,
    );
  }
  const headerSizes = (headers: Record<string, string>) =>
    Object.entries(headers)
      .map(([name, value]) => `${name} ${name.length + value.length + 4}`)
      .join(", ");
  for (const exchange of repeated) {
    console.log(`    the request's headers, bytes each: ${headerSizes(exchange.requestHeaders)}`);
    console.log(`    the reply's headers, bytes each: ${headerSizes(exchange.replyHeaders)}`);
  }
  verdicts.push(
    verdictWithin(
      "Home list shown again, bytes moved (requests and replies)",
      moved,
      REPEAT_TARGET_BYTES,
      "B",
    ),
  );
  if (moved > REPEAT_TARGET_BYTES) {
    const bodies = repeated.reduce(
      // A 304 has no body; a reply without a length is counted whole.
      (sum, exchange) =>
        sum +
        (exchange.status === 304
          ? 0
          : Number(exchange.replyHeaders["content-length"] ?? exchange.replyBytes ?? 0)),
      0,
    );
    verdicts.push(
      `  what would meet it: at most ${REPEAT_TARGET_BYTES} B, not ${moved} B` +
        (bodies > 0
          ? `: of them ${bodies} B of reply bodies; the request sent with If-None-Match and the tag of the ` +
            "reply the app holds, answered 304 with no body"
          : ": no reply had a body, so it is all request lines and headers: fewer or shorter headers on the " +
            "requests and the replies"),
    );
  }
  const app = { label: "app", url: `${service.origin}/` };
  const baseline = { label: "first 50 rows page", url: `${service.origin}/baseline/firstRows.html` };
  const loads = new Map<string, Shown[]>([
    [app.label, []],
    [baseline.label, []],
  ]);
  await warmEveryProcess(service.origin, store);
  // One unmeasured load of each warms the browser and the disk cache.
  for (const side of [app, baseline]) await timeToShown(browser, side.url, HOME, store);
  for (let run = 0; run < RUNS; run++) {
    for (const side of [app, baseline])
      loads.get(side.label)?.push(await timeToShown(browser, side.url, HOME, store));
  }
  const at = (label: string) => median((loads.get(label) ?? []).map((shown) => shown.at));
  const replyAt = (label: string) =>
    median(
      (loads.get(label) ?? [])
        .map((shown) => shown.replyAt ?? Number.NaN)
        .filter((value) => !Number.isNaN(value)),
    );
  console.log(
    `time to the first ${FIRST_ROWS} rows on the screen, median of ${RUNS} loads in a fresh context:`,
  );
  for (const label of loads.keys()) {
    const each = (loads.get(label) ?? []).map((shown) => shown.at.toFixed(0)).join(" ");
    console.log(`  ${label.padEnd(20)} ${ms(at(label))}  (${each}); reply at ${ms(replyAt(label))}`);
  }
  const ratio = at(app.label) / at(baseline.label);
  verdicts.push(
    verdict(
      `App, time to the first rows of ${PRODUCTS.toLocaleString("en-US")} products against the page`,
      ratio,
      TIME_TARGET,
    ),
  );
  if (ratio > TIME_TARGET) {
    verdicts.push(
      `  what would meet it: the app's first rows painted by ${ms(TIME_TARGET * at(baseline.label))}, not at ` +
        `${ms(at(app.label))}; its reply was in at ${ms(replyAt(app.label))}, the page's at ${ms(replyAt(baseline.label))}, ` +
        `and the page painted its rows ${ms(at(baseline.label) - replyAt(baseline.label))} after its reply where the ` +
        `app took ${ms(at(app.label) - replyAt(app.label))}`,
    );
  }
  for (const line of verdicts) console.log(line);
});
