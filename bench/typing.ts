import { requestBody } from "../app/src/service/envelope.ts";
import { withAppInBrowser } from "./appInBrowser.ts";
import { catalogueEntry } from "./benchData.ts";
import { FIRST_ROWS, storedContext, watchShown } from "./browser.ts";
import { type ListRow, rankedIds, searchableRows } from "./expectedRows.ts";
import { percentile, verdictWithin } from "./figures.ts";
import { call } from "./serviceProcess.ts";

// Typing into the search field of the home list of 50,000 products in Chromium, against the
// real order service: for each keystroke, the time from its input event to the paint that first
// shows the rows that the query must show (worked out apart from the app, from the same list
// and the same ranking: expectedRows.ts). A keystroke after which the first rows stay what they
// were is typed but not timed, since nothing on the screen tells when the app is done with it;
// clearing the field is timed too (the whole list back at its top). Target: the 95th
// percentile at most 50 ms.

const PRODUCTS = 50_000;
const TARGET_MS = 50;
const PASSES = 2;
/** A keystroke whose rows have not shown by then counts as this late. */
const LIMIT_MS = 3000;
/** Between keystrokes, about the pace of quick typing. */
const PAUSE_MS = 120;
const QUERIES = [
  "12345",
  "sunfield cola",
  "espresso mild",
  catalogueEntry(31_111).barcode ?? "",
  "organic tea",
];
const HOME = "first-page";

interface Keystroke {
  /** What the keyboard is given. */
  key: string;
  /** The field's text after it. */
  text: string;
}

/** The keystrokes that type each query and then clear the field. */
function keystrokes(): Keystroke[] {
  return QUERIES.flatMap((query) => [
    ...[...query].map((key, at) => ({ key, text: query.slice(0, at + 1) })),
    { key: "Clear", text: "" },
  ]);
}

await withAppInBrowser("typing", PRODUCTS, async ({ service, browser, store }) => {
  const reply = await call(
    service.origin,
    requestBody("getProducts", { companyId: store.companyId, p_is_active: 1 }),
    store.token,
  );
  const rows = searchableRows(reply.response.result as ListRow[]);
  const context = await storedContext(browser, service.origin, store);
  const page = await context.newPage();
  const watch = await watchShown(page, { page: HOME, rows: FIRST_ROWS });
  await page.goto(`${service.origin}/`);
  await watch.shown;
  watch.stop();
  const field = page.locator(`[data-page="${HOME}"]`).getByRole("searchbox", { name: "Search products" });
  if ((await field.count()) === 0) {
    console.log(
      `Typing into the home list, rows updated after the input event, p95: no search field (target at most ${TARGET_MS} ms): not met`,
    );
    console.log(
      '  what would meet it: a search field (role searchbox, named "Search products") on the home list',
    );
  } else {
    await field.click();
    const timings: { text: string; ms: number | null }[] = [];
    let untimed = 0;
    for (let pass = 0; pass < PASSES; pass++) {
      let shown = rankedIds(rows, "").slice(0, FIRST_ROWS).join(" ");
      for (const { key, text } of keystrokes()) {
        const expected = rankedIds(rows, text);
        const state = expected.slice(0, FIRST_ROWS).join(" ");
        const timed = state !== shown;
        shown = state;
        if (timed) {
          await page.evaluate(
            ([pageId, ids, screenful, limit]) => {
              const bench = window as unknown as Record<string, unknown> & {
                benchRowsAfterInput(...args: unknown[]): Promise<number | null>;
              };
              bench.benchPending = bench.benchRowsAfterInput(pageId, ids, screenful, limit);
            },
            [HOME, expected.slice(0, 50), FIRST_ROWS, LIMIT_MS] as const,
          );
        }
        if (key === "Clear") {
          await page.keyboard.press("ControlOrMeta+KeyA");
          await page.keyboard.press("Backspace");
        } else {
          await page.keyboard.type(key);
        }
        if (timed) {
          const ms = await page.evaluate(
            () => (window as unknown as { benchPending: Promise<number | null> }).benchPending,
          );
          timings.push({ text, ms });
        } else {
          untimed++;
        }
        await page.waitForTimeout(PAUSE_MS);
      }
    }
    await context.close();
    const late = timings.filter((timing) => timing.ms === null);
    const values = timings.map((timing) => timing.ms ?? LIMIT_MS);
    console.log(
      `typing into the home list of ${PRODUCTS.toLocaleString("en-US")} products, ${PASSES} passes of ` +
        `${QUERIES.map((query) => JSON.stringify(query)).join(", ")}, each then cleared: ${timings.length} keystrokes timed, ` +
        `${untimed} typed untimed (the first rows stayed the same)`,
    );
    for (const [at, { text, ms }] of timings.entries()) {
      if (at < timings.length / PASSES) {
        const again = timings[at + timings.length / PASSES]?.ms;
        console.log(
          `  ${JSON.stringify(text).padEnd(18)} ${ms === null ? "late" : `${ms.toFixed(0)} ms`}, ${again === null || again === undefined ? "late" : `${again.toFixed(0)} ms`}`,
        );
      }
    }
    const p95 = percentile(values, 95);
    console.log(
      verdictWithin(
        "Typing into the home list, rows updated after the input event, p95",
        p95,
        TARGET_MS,
        "ms",
      ),
    );
    if (p95 > TARGET_MS) {
      const over = values.filter((value) => value > TARGET_MS).length;
      console.log(
        `  what would meet it: the rows of 95 % of the keystrokes painted within ${TARGET_MS} ms; ${over} of ` +
          `${values.length} took longer${late.length > 0 ? `, ${late.length} showed the expected rows not within ${LIMIT_MS} ms` : ""}`,
      );
    }
  }
});
