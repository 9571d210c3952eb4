import { expect, type Page, test } from "@playwright/test";
import { ENDPOINT_PATH } from "@tradeloft/protocol/wire.ts";
import { catalogueEntry } from "../bench/benchData.ts";
import { saveCatalogue } from "../server/src/catalogue/saveCatalogue.ts";
import { listCartLines } from "../server/src/db/repositories/cart.ts";
import { insertCompany } from "../server/src/db/repositories/company.ts";
import { addCustomer, PASSWORD, startService, type TestService } from "../server/test/harness.ts";
import { BUILT_APP } from "./builtApp.ts";
import { expectStack, menuIsOpen, openApp, signInOnPage, top } from "./driveApp.ts";

// Quick order against the real order service with a catalogue of 50,000 products: the preview
// looks every line up in the company's list as the service sends it, an unknown code and a
// withdrawn product's code are refused before anything is sent, and the good lines go in one
// request, which puts them into the customer's cart on the service.

const PRODUCTS = 50_000;
const PHONE = "0507770017";
const QUICK = ["login-page", "first-page", "quickOrder-page"];
const field = (page: Page) => top(page).getByLabel("Codes and quantities");
const previewRows = (page: Page) => top(page).locator(".quick-order-preview li");

let service: TestService;

test.afterEach(async () => {
  await service?.close();
});

test("Quick order with an unknown code in a catalogue of 50,000 products", async ({ page }) => {
  test.setTimeout(180_000);
  service = await startService({ APP_DIR: BUILT_APP });
  const { db } = service.database;
  const companyId = await insertCompany(db, "Bulk Wholesale");
  const withdrawn = { ...catalogueEntry(PRODUCTS), active: false };
  await saveCatalogue(db, companyId, [
    ...Array.from({ length: PRODUCTS }, (_, n) => catalogueEntry(n)),
    withdrawn,
  ]);
  const customerId = await addCustomer(service.database, companyId, PHONE);

  const sent: string[] = [];
  page.on("request", (request) => {
    const body = request.postData() ?? "";
    if (request.url() === `${service.origin}${ENDPOINT_PATH}` && body.includes('"name":"addToCardMany"'))
      sent.push(body);
  });

  await openApp(page, service.origin);
  await signInOnPage(page, PHONE, PASSWORD);
  // The menu is opened once the home list of 50,000 rows is drawn, by its control's own
  // attribute: a search by role would weigh every row of the list for its name.
  await expect(top(page).locator(".product-row").first()).toBeVisible({ timeout: 60_000 });
  await top(page).locator('[data-tap="open"]').click();
  await expect.poll(() => menuIsOpen(page)).toBe(true);
  await page.locator("#menu").getByText("Quick order", { exact: true }).click();
  await expectStack(page, QUICK);

  const [first, last, scanned] = [catalogueEntry(1), catalogueEntry(PRODUCTS - 1), catalogueEntry(2)];
  const nameOf = (markup: string) => markup.replace(/<[^>]+>/g, "").replaceAll("&times;", "×");
  await field(page).fill(
    [`${first.code}\t24`, `${scanned.barcode} 2`, "NOPE-17 1", `${last.code};3`, `${withdrawn.code} 1`].join(
      "\n",
    ),
  );
  await expect(previewRows(page).nth(0)).toContainText(nameOf(first.name), { timeout: 60_000 });
  await expect(previewRows(page).locator(".line-name")).toHaveText([
    nameOf(first.name),
    nameOf(scanned.name),
    nameOf(last.name),
  ]);
  await expect(previewRows(page).locator(".line-why")).toHaveText(["unknown code", "unknown code"]);
  await expect(previewRows(page).nth(2)).toContainText("NOPE-17 1");
  await expect(previewRows(page).nth(4)).toContainText(withdrawn.code);

  await top(page).getByRole("button", { name: "Add to cart" }).click();
  await expectStack(page, [...QUICK, "cart-page"]);
  await expect(top(page).locator(".cart-lines tbody tr")).toHaveCount(3);
  const lines = await listCartLines(db, customerId);
  expect(lines.map((line) => [line.productName, line.quantity])).toEqual([
    [first.name, 24],
    [scanned.name, 2],
    [last.name, 3],
  ]);
  expect(sent.map((body) => JSON.parse(body))).toEqual([
    {
      name: "addToCardMany",
      param: {
        customer_id: String(customerId),
        lines: [
          { code: first.code, quantity: 24 },
          { code: scanned.barcode, quantity: 2 },
          { code: last.code, quantity: 3 },
        ],
      },
    },
  ]);
  await top(page).getByRole("button", { name: "Back", exact: true }).click();
  await expectStack(page, QUICK);
  await expect(field(page)).toHaveValue(`NOPE-17 1\n${withdrawn.code} 1`);
});
