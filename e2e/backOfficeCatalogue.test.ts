/*
 * Adds a product through the back office's form and checks what comes of it, in one test with
 * script and in one without. The first keeps two pages open side by side: office changes the
 * catalogue, and app opens Home again after each change to see the new list. The second has no app
 * page and reads the saved values back from the form that answers. Each test starts its own
 * service in the shared variable, and it is closed afterwards.
 */
import { expect, test } from "@playwright/test";
import { insertCompany } from "../server/src/db/repositories/company.ts";
import { encodePng } from "../server/src/demo/png.ts";
import { addCustomer, addStaff, PASSWORD, startService, type TestService } from "../server/test/harness.ts";
import { BUILT_APP } from "./builtApp.ts";
import { expectStack, openApp, openFromMenu, signInOnPage, top } from "./driveApp.ts";

// The catalogue kept in the back office, seen by a customer in the app against the real
// service: a product added there with a photo uploaded through the browser is on the app's
// home list on its next show, and once withdrawn it is gone from it on the next show. The
// upload form works without script too.

const PHONE = "0501234568";
/**
 * The width of 40 is read back later from the picture that the office shows.
 */
const PHOTO = {
  name: "lemonade.png",
  mimeType: "image/png",
  buffer: encodePng(40, 30, () => [240, 220, 60]),
};

/**
 * Set at the start of each test, before any page is opened.
 */
let service: TestService;

test.afterEach(async () => {
  await service?.close();
});

test("a product added and then withdrawn in the back office comes and goes on the app's home list", async ({
  browser,
}) => {
  service = await startService({ APP_DIR: BUILT_APP });
  const company = await insertCompany(service.database.db, "Harbour Trading");
  await addCustomer(service.database, company, PHONE, "Dana", PASSWORD);
  await addStaff(service.database, company, "staff@example.com");

  const app = await browser.newPage({ viewport: { width: 400, height: 800 } });
  await openApp(app, service.origin);
  await signInOnPage(app, PHONE, PASSWORD);
  await expectStack(app, ["login-page", "first-page"]);
  // The list starts empty, so a row seen later can only come from the product added below.
  await expect(top(app).locator(".product-row")).toHaveCount(0);

  // browser.newPage gives each page a context of its own, so the customer's and the staff member's
  // sessions do not mix.
  const office = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await office.goto(`${service.origin}/admin/sign-in`);
  await office.getByLabel("E-mail").fill("staff@example.com");
  await office.getByLabel("Password").fill(PASSWORD);
  await office.getByRole("button", { name: "Sign in" }).click();
  // A click needs a single match, so the first link is taken should several match "Products".
  await office.getByRole("link", { name: "Products" }).first().click();
  await office.getByRole("link", { name: "Add a product" }).click();
  // Without the exact match "Code" would also find the "Barcode" field, since labels match by part
  // and regardless of case.
  await office.getByLabel("Code", { exact: true }).fill("LEMON");
  await office.getByLabel("Name").fill("Lemonade 1 L");
  await office.getByLabel("Price").fill("2.75");
  await office.getByLabel("Main photo").setInputFiles(PHOTO);
  // The wait is started before the click and awaited after it. Awaited here it would never end,
  // and started after the click it could miss the request.
  const sent = office.waitForRequest((request) => request.method() === "POST");
  await office.getByRole("button", { name: "Add product" }).click();
  // The upload script sends the form, following its progress, and shows the page that
  // answers, at that page's own address.
  expect((await sent).resourceType()).toBe("xhr");
  await expect(office.getByRole("status")).toHaveText("The product is saved.");
  await expect(office).toHaveURL(/\/admin\/products\/[0-9]+\?saved=1$/);
  // naturalWidth is 0 until the picture has loaded, so it is polled. Reaching 40 shows that the
  // uploaded photo was stored and served with its width intact.
  await expect
    .poll(() =>
      office
        .getByRole("img", { name: "The main photo" })
        .evaluate((image: HTMLImageElement) => image.naturalWidth),
    )
    .toBe(40);

  // The home screen already open is not relied on to refresh itself. Opening Home again puts
  // another first-page on the stack, and that one must show the product.
  await openFromMenu(app, "Home", ["login-page", "first-page", "first-page"]);
  await expect(top(app).locator(".product-row", { hasText: "Lemonade 1 L" })).toBeVisible();

  await office.getByRole("link", { name: "Back to the products" }).click();
  await office.getByRole("button", { name: "Withdraw LEMON" }).click();
  await expect(office.getByRole("status")).toContainText("The product is withdrawn");
  // The office keeps the withdrawn product in its table, marked as such, while the app's list must
  // lose it.
  await expect(office.getByRole("row", { name: /LEMON/ })).toContainText("Withdrawn");

  // A fourth entry, after one more Home; the screens beneath it stay on the stack.
  await openFromMenu(app, "Home", ["login-page", "first-page", "first-page", "first-page"]);
  await expect(top(app).locator(".product-row")).toHaveCount(0);
});

test("a product is added with its photo in a browser that runs no script", async ({ browser }) => {
  // No APP_DIR here, since this test opens only the back office.
  service = await startService();
  const company = await insertCompany(service.database.db, "Harbour Trading");
  await addStaff(service.database, company, "staff@example.com");
  // Script can be turned off only for a whole context, so one is made by hand and closed at the
  // end of the test.
  const context = await browser.newContext({
    javaScriptEnabled: false,
    viewport: { width: 768, height: 1024 },
  });
  const office = await context.newPage();
  await office.goto(`${service.origin}/admin/sign-in`);
  await office.getByLabel("E-mail").fill("staff@example.com");
  await office.getByLabel("Password").fill(PASSWORD);
  await office.getByRole("button", { name: "Sign in" }).click();
  await office.goto(`${service.origin}/admin/products/new`);
  await office.getByLabel("Code", { exact: true }).fill("LEMON");
  await office.getByLabel("Name").fill("Lemonade 1 L");
  // Typed with one decimal on purpose: the saved form must show it as 2.50.
  await office.getByLabel("Price").fill("2.5");
  await office.getByLabel("Unit").fill("crate of 12");
  await office.getByLabel("Barcode").fill("4006381333931");
  await office.getByLabel("Main photo").setInputFiles(PHOTO);
  // With no script running, the browser submits the form itself, file included, and loads the page
  // that answers.
  await office.getByRole("button", { name: "Add product" }).click();
  await expect(office.getByRole("status")).toHaveText("The product is saved.");
  // These values come from the page sent back after saving, so they show what was stored and not
  // what was typed.
  await expect(office.getByLabel("Price")).toHaveValue("2.50");
  await expect(office.getByLabel("Unit")).toHaveValue("crate of 12");
  await expect(office.getByLabel("Barcode")).toHaveValue("4006381333931");
  await context.close();
});
