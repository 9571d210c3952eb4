import { mkdirSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContextOptions, chromium, expect, type Page } from "@playwright/test";
import { build } from "vite";
import { hashPassword } from "../server/src/auth/passwords.ts";
import { firstCompany } from "../server/src/db/repositories/company.ts";
import { insertCustomer } from "../server/src/db/repositories/customers.ts";
import { findStaffByEmail, setStaffPasswordHash } from "../server/src/db/repositories/staff.ts";
import { DEMO_OWNER } from "../server/src/demo/demoCatalogue.ts";
import { seedDemo } from "../server/src/demo/seedDemo.ts";
import { startService, type TestService } from "../server/test/harness.ts";
import { DESKTOP, placeOrders, takeBackOfficePictures } from "./backOfficeScreenshots.ts";
import { BUILT_APP } from "./builtApp.ts";
import { findChromium } from "./chromium.ts";
import {
  animationsFinished,
  dialog,
  expectStack,
  logOut,
  openApp,
  openFromMenu,
  openMenu,
  pressBack,
  signInOnPage,
  stepUp,
  top,
} from "./driveApp.ts";

// `npm run screenshots`: builds the app, starts the real order service on a fresh database (of
// the kind DATABASE_URL names, as for the tests: SQLite by default) with the demo company, and
// takes a picture of every screen as a customer sees it on a phone; then, once a few more
// customers have ordered, of the back office as the demo owner sees it.
// APP_DIST names the folder to build the app into (app/dist by default) and SCREENSHOTS_DIR
// the folder of the pictures (docs/screenshots by default).

const ROOT = fileURLToPath(new URL("../", import.meta.url));
const PICTURES = resolve(process.env.SCREENSHOTS_DIR || join(ROOT, "docs/screenshots"));

const CUSTOMER = { name: "Corner Shop", phone: "0507001234", email: "orders@cornershop.example" };
const PASSWORD = "a screenshot password";

/** A phone of a common size, at two device pixels to one (phones have up to three) to keep the
 * files small. */
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

/** Stands in for the demo map's own page, which is not fetched: nothing leaves the machine. */
const MAP_STANDIN = `<!doctype html><html><body style="margin:0;height:100vh;display:flex;
align-items:center;justify-content:center;background:#e8e4da;color:#5f6368;font:16px sans-serif">
Map (not fetched for the pictures)</body></html>`;

const taken: string[] = [];

/** Waits until what the customer has before them stands still: no loading overlay, no toast
 * (unless one is wanted) and no button still looking pressed, every photo in sight loaded, the
 * fonts in, every transition ended. */
async function settled(page: Page, { toast = false } = {}): Promise<void> {
  await expect(page.locator("#loading")).toBeHidden();
  // Ionic marks a pressed button and spreads a ripple from the touch for a moment after it.
  await expect(page.locator(".ion-activated, .ripple-effect").filter({ visible: true })).toHaveCount(0);
  if (!toast) await expect(page.locator("ion-toast")).toHaveCount(0, { timeout: 10_000 });
  await page.waitForFunction(() =>
    [...document.images]
      .filter((image) => {
        const box = image.getBoundingClientRect();
        const inSight = box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
        return inSight && image.checkVisibility();
      })
      .every((image) => image.complete && image.naturalWidth > 0),
  );
  await page.evaluate(() => document.fonts.ready);
  await animationsFinished(page);
}

/** Takes the page as it stands (the viewport, or the whole page at the viewport's width), once
 * it has settled as its own kind of page requires. */
async function save(page: Page, name: string, fullPage = false): Promise<void> {
  const path = join(PICTURES, `${name}.png`);
  // Animations that were still due (the slider's next advance, say) are taken at their end.
  await page.screenshot({ path, fullPage, animations: "disabled" });
  taken.push(path);
}

async function picture(page: Page, name: string, options: { toast?: boolean } = {}): Promise<void> {
  await settled(page, options);
  await save(page, name);
}

// The pictures' own taps are touches, as on a phone.
const tap = (page: Page, name: string) => top(page).getByRole("button", { name, exact: true }).tap();
const productRow = (page: Page, name: string) => top(page).locator(".product-row").filter({ hasText: name });

async function back(page: Page, stack: string[]): Promise<void> {
  await tap(page, "Back");
  await expectStack(page, stack);
}

/** Walks through every screen of the app, from the login screen to its contact screen. */
async function takePictures(page: Page, origin: string): Promise<void> {
  await openApp(page, origin);
  await picture(page, "login");
  await signInOnPage(page, CUSTOMER.phone, PASSWORD);
  await expect(productRow(page, "Sparkling Water")).toBeVisible();
  await picture(page, "home");
  // The back button on the home screen asks whether to leave. (After the login screen's contact
  // screen it would pop the home screen instead.)
  await pressBack(page);
  await expect(dialog(page)).toContainText("Do you want to close the app?");
  await picture(page, "exit-question");
  await dialog(page).getByRole("button", { name: "Cancel" }).tap();
  await expect(dialog(page)).toHaveCount(0);
  await openMenu(page);
  await expect(page.locator("#menu .company-line")).not.toBeEmpty();
  await picture(page, "menu");

  const home = ["login-page", "first-page"];
  await page.locator("#menu").getByText("Categories", { exact: true }).click();
  await expectStack(page, [...home, "categories-page"]);
  await expect(top(page).locator("ion-item", { hasText: "Drinks" })).toBeVisible();
  await picture(page, "categories");
  await top(page).locator("ion-item", { hasText: "Drinks" }).click();
  await expectStack(page, [...home, "categories-page", "productsList-page"]);
  await expect(top(page).locator("ion-title")).toHaveText("drinks");
  await expect(productRow(page, "Apple Juice")).toBeVisible();
  await picture(page, "category");
  await tap(page, "Home");
  await tap(page, "Home");
  await expectStack(page, home);

  const brand = [...home, "brands-page", "productsList-page"];
  await openFromMenu(page, "Brands", brand.slice(0, 3));
  await expect(top(page).locator("ion-item", { hasText: "Northwind" })).toBeVisible();
  await picture(page, "brands");
  await top(page).locator("ion-item", { hasText: "Northwind" }).click();
  await expectStack(page, brand);
  await expect(top(page).locator("ion-title")).toHaveText("Northwind");
  await expect(productRow(page, "Cola Classic")).toBeVisible();
  await picture(page, "brand");

  await productRow(page, "Cola Classic").click();
  await expectStack(page, [...brand, "itemDescription-page"]);
  await expect(top(page).locator(".product-heading")).toHaveText("Cola Classic 24×0.33 L");
  await stepUp(page, 3, (button) => button.tap());
  await picture(page, "product");
  await tap(page, "Add To Cart");
  await expectStack(page, [...brand, "itemDescription-page", "cart-page"]);
  await expect(top(page).locator(".cart-lines tbody tr")).toHaveCount(1);
  await expect(page.locator("ion-toast")).toContainText("Added Successfull!");
  await picture(page, "toast", { toast: true });
  await back(page, [...brand, "itemDescription-page"]);
  await back(page, brand);

  await productRow(page, "Dark Chocolate").click();
  await expect(top(page).locator(".product-heading")).toHaveText("Dark Chocolate 70%");
  await stepUp(page, 2, (button) => button.tap());
  await tap(page, "Add To Cart");
  const cart = [...brand, "itemDescription-page", "cart-page"];
  await expectStack(page, cart);
  await expect(top(page).locator(".cart-lines tbody tr")).toHaveCount(2);
  await picture(page, "cart");

  const firstLine = top(page).locator(".cart-lines tbody tr").first();
  await firstLine.getByLabel("Qty").fill("5");
  await firstLine.getByRole("button", { name: "Update quantity" }).click();
  await expect(dialog(page).last()).toContainText("Do you want edit the quantity?");
  await picture(page, "cart-confirm");
  await page.locator("ion-alert:not(.overlay-hidden)").last().getByRole("button", { name: "OK" }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(top(page).locator(".cart-grand-total")).toHaveText("$ 66.28");

  await tap(page, "CHECK OUT");
  const orders = [...cart, "orders-page"];
  await expectStack(page, orders);
  await expect(top(page).locator(".order-list > .order-row")).toHaveCount(1);
  await picture(page, "orders");
  await top(page).locator(".order-list > .order-row").first().click();
  await expectStack(page, [...orders, "orders-description"]);
  await expect(top(page).locator(".order-items tbody tr")).toHaveCount(2);
  await picture(page, "order");
  await top(page).getByRole("button", { name: "Cart" }).click();
  await expectStack(page, [...orders, "orders-description", "cart-page"]);
  await expect(top(page).getByText("No Items Available")).toBeVisible();
  await picture(page, "cart-empty");
  await back(page, [...orders, "orders-description"]);

  // The title leads to a home screen, whose side menu leads on.
  await tap(page, "Orders");
  const detail = [...orders, "orders-description", "first-page"];
  await expectStack(page, detail);
  await openFromMenu(page, "My Profile", [...detail, "myprofile-page"]);
  await expect(top(page).getByLabel("Full Name:")).toHaveValue(CUSTOMER.name);
  await picture(page, "profile");
  await back(page, detail);
  await openFromMenu(page, "About Us", [...detail, "about"]);
  await expect(top(page).getByRole("heading", { name: /^About / })).toBeVisible();
  await picture(page, "about");
  await back(page, detail);
  await openFromMenu(page, "Contact Us", [...detail, "contact2"]);
  await expect(top(page).locator(".contact_email")).not.toBeEmpty();
  await picture(page, "contact");
  await back(page, detail);

  await openFromMenu(page, "Quick order", [...detail, "quickOrder-page"]);
  await top(page).getByLabel("Codes and quantities").fill("Code\tQty\nD-100\t24\nS-201;6\nC-300 12\nX-999 1");
  await expect(top(page).locator(".quick-order-preview .line-name")).toHaveCount(3);
  await picture(page, "quick-order");

  // Logged out, the login screen offers the contact details too.
  await back(page, detail);
  await logOut(page);
  await top(page).getByRole("button", { name: "Contact us" }).tap();
  await expectStack(page, ["login-page", "contactInfo"]);
  await expect(top(page).frameLocator("iframe").locator("body")).toContainText("Map");
  await picture(page, "contact-from-login");
}

/** A page of a new browser context from which nothing but the service is fetched: a frame's
 * document gets the map's stand-in, and anything else is refused. */
async function localPage(browser: Browser, origin: string, options: BrowserContextOptions): Promise<Page> {
  const context = await browser.newContext(options);
  await context.route(
    (url) => url.origin !== origin,
    (route) =>
      route.request().resourceType() === "document"
        ? route.fulfill({ contentType: "text/html", body: MAP_STANDIN })
        : route.abort("blockedbyclient"),
  );
  return context.newPage();
}

async function main(): Promise<void> {
  console.log(`Building the app into ${BUILT_APP}`);
  await build({
    root: join(ROOT, "app"),
    configFile: join(ROOT, "app/vite.config.ts"),
    logLevel: "error",
    build: { outDir: BUILT_APP, emptyOutDir: true },
  });
  mkdirSync(PICTURES, { recursive: true });

  let service: TestService | undefined;
  let browser: Browser | undefined;
  try {
    service = await startService({ APP_DIR: BUILT_APP });
    await seedDemo(service.database, service.settings.mediaDir);
    const company = await firstCompany(service.database.db);
    if (!company) throw new Error("the demo company was not created");
    const { db } = service.database;
    await insertCustomer(db, {
      company_id: company.id,
      ...CUSTOMER,
      password_hash: await hashPassword(PASSWORD),
    });
    // The demo owner is given a password of the script's own too.
    const owner = await findStaffByEmail(db, DEMO_OWNER.email);
    if (!owner) throw new Error("the demo owner was not created");
    await setStaffPasswordHash(db, owner.id, await hashPassword(PASSWORD));

    browser = await chromium.launch(await findChromium());
    const { origin } = service;
    await takePictures(await localPage(browser, origin, PHONE), origin);
    // The app's pictures come first, so that its order history holds the one order it placed.
    const orders = await placeOrders(service, company.id, PASSWORD);
    await takeBackOfficePictures(
      await localPage(browser, origin, DESKTOP),
      origin,
      { email: DEMO_OWNER.email, password: PASSWORD },
      orders,
      save,
    );
  } finally {
    await browser?.close();
    await service?.close();
  }

  let total = 0;
  for (const path of taken) {
    const { size } = statSync(path);
    total += size;
    console.log(`${relative(process.cwd(), path)}  ${Math.round(size / 1024)} KiB`);
  }
  console.log(`${taken.length} pictures, ${Math.round(total / 1024)} KiB in all`);
}

await main();
