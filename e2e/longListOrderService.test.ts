import { expect, type Page, test } from "@playwright/test";
import { catalogueEntry } from "../bench/benchData.ts";
import { ean13 } from "../server/src/catalogue/barcode.ts";
import { saveCatalogue } from "../server/src/catalogue/saveCatalogue.ts";
import { insertCompany } from "../server/src/db/repositories/company.ts";
import { addCustomer, startService, type TestService } from "../server/test/harness.ts";
import { BUILT_APP } from "./builtApp.ts";
import { expectStack, openApp, rowAtTop, scrollListTo, signInOnPage, top } from "./driveApp.ts";

// The home list of a catalogue of 50,000 products against the real order service: only the
// rows near the screen are in the page, the search field finds rows by name, code and barcode,
// and Back and a cleared search come back to the row the customer was at.

const PRODUCTS = 50_000;
const PASSWORD = "a long test password";
const PHONE = "0507654321";
// A product whose name has accents and markup, deep in the list.
const ACCENTED = 31_234;

let service: TestService;

test.describe.configure({ timeout: 240_000 });

test.afterEach(async () => {
  await service?.close();
});

const search = (page: Page) => top(page).getByRole("searchbox", { name: "Search products" });
const rows = (page: Page) => top(page).locator(".product-list .product-row");

/** The scroll height of the list's content and the height of one row. */
function heights(page: Page): Promise<{ scroll: number; row: number }> {
  return top(page).evaluate(async (screen) => {
    const content = screen.querySelector("ion-content") as HTMLIonContentElement;
    const scroller = await content.getScrollElement();
    const row = screen.querySelector(".product-row") as HTMLElement;
    return { scroll: scroller.scrollHeight, row: row.getBoundingClientRect().height };
  });
}

const names = (page: Page) => rows(page).locator(".product-name");

test("a list of 50,000 products: the rows near the screen, the search field, and Back to the same row", async ({
  page,
}) => {
  service = await startService({ APP_DIR: BUILT_APP });
  const { db } = service.database;
  const companyId = await insertCompany(db, "Big Wholesale");
  const entries = Array.from({ length: PRODUCTS }, (_, n) => catalogueEntry(n));
  entries[ACCENTED] = {
    ...(entries[ACCENTED] as (typeof entries)[number]),
    name: "Crème <i>Brûlée</i> Dessert",
  };
  await db.transaction().execute((trx) => saveCatalogue(trx, companyId, entries));
  await addCustomer(service.database, companyId, PHONE, "Dana", PASSWORD);

  await openApp(page, service.origin);
  await signInOnPage(page, PHONE, PASSWORD);
  await expect(names(page).first()).toHaveText(/^Blue Harbor Sparkling Water Classic/, { timeout: 60_000 });

  // Only a few screens of rows are in the page, yet the list scrolls as far as all its rows.
  const { scroll, row } = await heights(page);
  expect(row).toBeGreaterThan(50);
  expect(scroll).toBeGreaterThanOrEqual(PRODUCTS * row);
  expect(await rows(page).count()).toBeLessThan(40);

  // Deep in the list, the rows there are built, and their photos are asked for.
  await scrollListTo(page, 20_000 * row + 40);
  await expect.poll(() => rowAtTop(page)).toMatchObject({ offset: 40 });
  const before = await rowAtTop(page);
  expect(await rows(page).count()).toBeLessThan(40);
  await expect(rows(page).locator("img[src]").first()).toBeAttached();

  // Back from a product shows the same row at the top, once the list's new reply is rendered.
  await top(page).locator(`.product-row[data-tap="${before?.id}"]`).click();
  await expectStack(page, ["login-page", "first-page", "itemDescription-page"]);
  const listReply = page.waitForResponse(
    (response) =>
      response.url().includes("/~tradeloft/webservice/") && isHomeList(response.request().postData()),
  );
  await top(page).getByRole("button", { name: "Back" }).click();
  await expectStack(page, ["login-page", "first-page"]);
  await listReply;
  await expect(top(page).locator(".product-list")).not.toHaveAttribute("aria-busy", "true", {
    timeout: 60_000,
  });
  await expect.poll(() => rowAtTop(page)).toEqual(before);

  // The search field: a code, a barcode, accents and markup, words of a name in any order.
  const cases: [string, RegExp][] = [
    ["P-31234", /^Crème Brûlée Dessert$/],
    [ean13(`400${String(12_345).padStart(9, "0")}`), new RegExp(`^${nameText(12_345)}$`)],
    ["creme brulee", /^Crème Brûlée Dessert$/],
    ["CRÈME", /^Crème Brûlée Dessert$/],
    ["organic sunfield cola", /^Sunfield Cola Organic/],
  ];
  for (const [query, first] of cases) {
    await search(page).fill(query);
    await expect(names(page).first()).toHaveText(first);
  }
  await search(page).fill("no such thing at all");
  await expect(rows(page)).toHaveCount(0);
  await expect(top(page).getByText("No products found")).toBeVisible();

  // Clearing the search brings the whole list back at the row the customer was at.
  await search(page).fill("");
  await expect(top(page).getByText("No products found")).toBeHidden();
  await expect.poll(() => rowAtTop(page)).toEqual(before);
});

/** The name of the n-th product as its row reads. */
function nameText(n: number): string {
  return catalogueEntry(n)
    .name.replace(/<[^>]*>/g, "")
    .replace(/&times;/g, "×")
    .replace(/&amp;/g, "&")
    .replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Whether a request body is the home list's. */
function isHomeList(body: string | null): boolean {
  return !!body?.includes('"name":"getProducts"') && !body.includes('"p_id"');
}
