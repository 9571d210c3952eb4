/*
 * Drives the Quick order screen in a browser while scripted replies stand for the service and the
 * request bodies are kept for comparison. The product list is scripted and the customer signed in
 * before each test, and a test that needs another reply sets it before the step that asks for it.
 * The tests fill the one text field, read the preview, press the button, and then compare what was
 * sent with what the field still holds. The page stack shows whether the cart opened or the screen
 * stayed.
 */
import type { Page } from "@playwright/test";
import { HOME, openSignedIn, refusal, success } from "./cartScript.ts";
import {
  aProduct,
  expectStack,
  openFromMenu,
  seriousAccessibilityViolations,
  top,
  unreachableControls,
} from "./driveApp.ts";
import { expect, test } from "./scriptedService.ts";

// Quick order against a scripted order service: the preview as the customer types, the one
// addToCardMany of the good lines, and what stays in the field after it.

const QUICK = [...HOME, "quickOrder-page"];
/**
 * C1 can be found by its code or its barcode, and its name carries markup that the preview
 * renders. Its price 12.50 is shown there as 12.5.
 */
const LIST = [
  aProduct(1, {
    p_code: "C1",
    p_barcode: "4006381333931",
    p_name: "Cola <b>1L</b>",
    p_current_price: "12.50",
  }),
  aProduct(2, { p_code: "W2", p_barcode: "", p_name: "Water", p_current_price: "3" }),
];
/**
 * Three lines are good (C1, the barcode, W2) and three are not: a heading, an unknown code and a
 * quantity with a decimal comma.
 */
const PASTED = ["Code\tQty", "C1\t24", "4006381333931\t2", "W2\t3", "NOPE\t1", "C1\t2,5"].join("\r\n");

const field = (page: Page) => top(page).getByLabel("Codes and quantities");
const previewRows = (page: Page) => top(page).locator(".quick-order-preview li");
const addButton = (page: Page) => top(page).getByRole("button", { name: "Add to cart" });
const dialog = (page: Page) => page.locator("ion-alert:not(.overlay-hidden)").last();

test.beforeEach(async ({ page, service }) => {
  // The reply must be in place before signing in, because the list can already be asked for then.
  service.answer("getProducts", success(LIST));
  await openSignedIn(page);
});

async function openQuickOrder(page: Page): Promise<void> {
  await openFromMenu(page, "Quick order", QUICK);
}

test("Quick order stands right after My Cart in the side menu and asks for the company's list", async ({
  page,
  service,
}) => {
  await expect(page.locator("#menu ion-content ion-label")).toHaveText([
    "Home",
    "My Profile",
    "Categories",
    "Brands",
    "My Orders",
    "My Cart",
    "Quick order",
    "About Us",
    "Contact Us",
  ]);
  // Requests made before the screen opens are cut off by this count, so the single body expected
  // below comes from Quick order itself.
  const before = service.bodies("getProducts").length;
  await openQuickOrder(page);
  await expect
    .poll(() => service.bodies("getProducts").slice(before))
    .toEqual(['{"param":{"companyId":"3","p_is_active":1},"name":"getProducts"}']);
  await expect(addButton(page)).toBeDisabled();
  // Chromium on this kind of machine has no barcode detection: no Scan button.
  expect(await page.evaluate(() => "BarcodeDetector" in window)).toBe(false);
  await expect(top(page).getByRole("button", { name: "Scan" })).toBeHidden();
});

test("the preview names each line's product and price, or why it cannot be added", async ({ page }) => {
  await openQuickOrder(page);
  await field(page).fill(PASTED);
  // The array checks the number and order of the rows too. A row's parts run together: the typed
  // C1 and 24, then the name Cola 1L, then 24 × $ 12.5.
  await expect(previewRows(page)).toHaveText([
    'Line 1: Code\tQty"Qty" is not a quantity',
    "Line 2: C1\t24Cola 1L24 × $ 12.5",
    "Line 3: 4006381333931\t2Cola 1L2 × $ 12.5",
    "Line 4: W2\t3Water3 × $ 3",
    "Line 5: NOPE\t1unknown code",
    "Line 6: C1\t2,5quantity must be a whole number",
  ]);
  await expect(previewRows(page).nth(1).locator("b")).toHaveText("1L");
  await expect(top(page).locator(".quick-order-summary")).toHaveText("3 lines to add, 3 cannot be added");
  await expect(addButton(page)).toBeEnabled();

  // What the customer typed is shown as text, never as markup.
  await field(page).fill('<img src="x" onerror="window.ran=1"> 1');
  await expect(previewRows(page)).toHaveText([
    'Line 1: <img src="x" onerror="window.ran=1"> 1expected a code and a quantity',
  ]);
  expect(await page.evaluate(() => "ran" in window)).toBe(false);

  await field(page).fill("NOPE 1");
  await expect(previewRows(page)).toHaveText(["Line 1: NOPE 1unknown code"]);
  await expect(addButton(page)).toBeDisabled();
});

test("the screen with its preview has no serious accessibility fault and every control takes the focus", async ({
  page,
}) => {
  await openQuickOrder(page);
  await field(page).fill(PASTED);
  // Waiting for the six rows makes both checks below look at a filled preview.
  await expect(previewRows(page)).toHaveCount(6);
  expect(await seriousAccessibilityViolations(page)).toEqual([]);
  expect(await unreachableControls(page)).toEqual([]);
});

test("Add to cart sends the good lines in one request, opens the cart and tells what the service refused", async ({
  page,
  service,
}) => {
  // The service refuses W2 although the list has it, so a line that the preview accepts can still
  // come back.
  service.answer(
    "addToCardMany",
    success({ added: 2, not_added: [{ code: "W2", p_name: "Water", reason: "withdrawn" }] }),
  );
  await openQuickOrder(page);
  await field(page).fill(PASTED);
  await expect(addButton(page)).toBeEnabled();
  await addButton(page).click();

  await expectStack(page, [...QUICK, "cart-page"]);
  // The body is compared as text, so the order of its keys counts too. Both Cola lines go
  // separately, the second with the barcode as its code.
  expect(service.bodies("addToCardMany")).toEqual([
    '{"name":"addToCardMany","param":{"customer_id":"12","lines":[{"code":"C1","quantity":24},{"code":"4006381333931","quantity":2},{"code":"W2","quantity":3}]}}',
  ]);
  await expect(dialog(page)).toContainText("Not added: W2 (no longer sold)");
  await dialog(page).getByRole("button", { name: "OK" }).click();

  // Back on Quick order: the refused line and every line that was not sent are still there.
  await top(page).getByRole("button", { name: "Back", exact: true }).click();
  await expectStack(page, QUICK);
  // C1 with 24 and the barcode with 2 were added and are gone. W2 and the three unsent lines stay
  // in their order; W2 still counts as good by the list, hence 1 and 3.
  await expect(field(page)).toHaveValue("Code\tQty\nW2\t3\nNOPE\t1\nC1\t2,5");
  await expect(top(page).locator(".quick-order-summary")).toHaveText("1 line to add, 3 cannot be added");
});

test("when the service adds nothing the screen stays and says why", async ({ page, service }) => {
  service.answer(
    "addToCardMany",
    success({ added: 0, not_added: [{ code: "C1", p_name: "Cola", reason: "quantity" }] }),
  );
  await openQuickOrder(page);
  // The click needs an enabled button, so the preview lets this large whole number through and the
  // service is the one to refuse it.
  await field(page).fill("C1 100000000");
  await addButton(page).click();
  await expect(dialog(page)).toContainText("Not added: C1 (quantity not accepted)");
  await expectStack(page, QUICK);
  await expect(field(page)).toHaveValue("C1 100000000");
});

test.describe("a request that does not pass keeps every line", () => {
  // A failed connection has no dialog text to expect, so its case looks for Failed in the logs
  // instead.
  for (const [what, answer, told] of [
    ["a refusal", refusal, "Please try again later"],
    ["a failed connection", { abort: true } as const, undefined],
  ] as const) {
    test(what, async ({ page, service, logs }) => {
      service.answer("addToCardMany", answer);
      await openQuickOrder(page);
      await field(page).fill("C1 24\nW2 1");
      await addButton(page).click();
      // Until the request is seen, an unchanged field would prove nothing, since it also holds
      // these lines before the click.
      await expect.poll(() => service.bodies("addToCardMany").length).toBe(1);
      if (told) await expect(dialog(page)).toContainText(told);
      else await expect.poll(() => logs).toContain("Failed");
      await expectStack(page, QUICK);
      await expect(field(page)).toHaveValue("C1 24\nW2 1");
    });
  }
});

test("lines typed before the list arrives are sent for the service to judge", async ({ page, service }) => {
  // This replaces the reply set before sign-in, so the list stays pending for Quick order. The row
  // then shows the typed line with neither a name nor a reason.
  service.answer("getProducts", { hang: true });
  service.answer("addToCardMany", success({ added: 1, not_added: [] }));
  await openQuickOrder(page);
  await field(page).fill("X9 4");
  await expect(previewRows(page)).toHaveText(["Line 1: X9 4"]);
  await addButton(page).click();
  await expectStack(page, [...QUICK, "cart-page"]);
  expect(service.bodies("addToCardMany")).toEqual([
    '{"name":"addToCardMany","param":{"customer_id":"12","lines":[{"code":"X9","quantity":4}]}}',
  ]);
});
