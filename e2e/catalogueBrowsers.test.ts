/*
 * Drives the app's category and brand browsers and checks what the screens show, which screens are
 * stacked and which request bodies reach the scripted service. A test sets the replies and signs
 * in, opens a browser from the side menu, and goes on from there to a product list. A reply set
 * with `service.answer` stands until another replaces it, so changing it halfway makes a reload
 * fail or bring other rows. Lower screens stay in the document, and the locators therefore search
 * the top one.
 */
import type { Page } from "@playwright/test";
import {
  aProduct,
  dialog,
  expectStack,
  fromMenu,
  listReply,
  menuIsOpen,
  openApp,
  signIn,
  top,
} from "./driveApp.ts";
import { expect, type ScriptedService, test } from "./scriptedService.ts";

// The category and brand browsers and the product lists that they open, against a scripted
// order service.

const softDrinks = { tcat_id: 4, tcat_name: "Soft Drinks", tcat_slug: "soft-drinks" };
/**
 * The entity and the tag tell rendered HTML from plain text: the row has to read "Snacks &
 * Sweets", with "Sweets" still inside an `i` element.
 */
const snacks = { tcat_id: 5, tcat_name: "Snacks &amp; <i>Sweets</i>", tcat_slug: "snacks-sweets" };
const oddBrand = { brand_id: 9, brand_name: `Mom's "Best": Foods &amp; Co` };

/**
 * The replies are set before signing in, because the home screen asks for its products as soon as
 * it is shown.
 */
async function signedIn(page: Page, service: ScriptedService): Promise<void> {
  service.answer("getCategories", listReply([softDrinks, snacks]));
  service.answer("getBrands", listReply([{ brand_id: 7, brand_name: "Acme" }, oddBrand]));
  service.answer("getProducts", listReply([aProduct(1)]));
  await openApp(page);
  await signIn(page, service);
}

/** Opens an entry of the side menu from the home screen on top, up to the menu having closed. */
async function openFromMenu(page: Page, entry: string): Promise<void> {
  await fromMenu(page, entry);
  await expect.poll(() => menuIsOpen(page)).toBe(false);
}

/**
 * Limited to the top screen, since a browser left lower in the stack still has its own rows in the
 * document.
 */
const rows = (page: Page) => top(page).locator(".browser-list > ion-item");
const title = (page: Page) => top(page).locator("ion-title");

test.describe("the category and brand browsers", () => {
  test("a category's list is titled with its slug and asks for the category's products", async ({
    page,
    service,
  }) => {
    await signedIn(page, service);
    await openFromMenu(page, "Categories");
    await expectStack(page, ["login-page", "first-page", "categories-page"]);
    await expect(rows(page)).toHaveText(["Soft Drinks", "Snacks & Sweets"]);
    await expect(rows(page).nth(1).locator("i")).toHaveText("Sweets");
    // Compares the raw text, so the order of the keys counts too. The single entry also shows that
    // opening the browser asks just once.
    expect(service.bodies("getCategories")).toEqual([
      '{"param":{"type_category":"T","companyId":"3"},"name":"getCategories"}',
    ]);
    await rows(page).first().click();
    await expectStack(page, ["login-page", "first-page", "categories-page", "productsList-page"]);
    await expect(title(page)).toHaveText("soft-drinks");
    // The home list has already sent a `getProducts` of its own, so only the latest body belongs
    // to this category.
    await expect
      .poll(() => service.bodies("getProducts").at(-1))
      .toBe('{"param":{"topcat_id":4,"companyId":"3","p_is_active":1},"name":"getProducts"}');
    await expect(top(page).locator(".product-row")).toHaveCount(1);

    await top(page).getByRole("button", { name: "Home" }).click();
    await expectStack(page, ["login-page", "first-page", "categories-page"]);
    // Coming back shows the browser again, which loads it a second time; the rows must be
    // replaced, not added to.
    await expect.poll(() => service.bodies("getCategories").length).toBe(2);
    await expect(rows(page)).toHaveText(["Soft Drinks", "Snacks & Sweets"]);
  });

  test("a brand whose name holds blanks, quotes and colons opens its list titled with the whole name", async ({
    page,
    service,
  }) => {
    await signedIn(page, service);
    await openFromMenu(page, "Brands");
    await expectStack(page, ["login-page", "first-page", "brands-page"]);
    // Here `companyId` stands beside `name`, while `getCategories` carries it inside `param`.
    expect(service.bodies("getBrands")).toEqual(['{"name":"getBrands","companyId":"3"}']);
    await rows(page).nth(1).click();
    await expectStack(page, ["login-page", "first-page", "brands-page", "productsList-page"]);
    await expect(title(page)).toHaveText(`Mom's "Best": Foods & Co`);
    await expect
      .poll(() => service.bodies("getProducts").at(-1))
      .toBe('{"param":{"p_brand_id":9,"companyId":"3"},"name":"getProducts"}');
  });

  // Two tests are made for each of the two browsers, as both have to treat empty and failed
  // replies alike.
  for (const { entry, operation, text } of [
    { entry: "Categories", operation: "getCategories", text: "No Categories Available" },
    { entry: "Brands", operation: "getBrands", text: "No Brands Available" },
  ]) {
    test(`an empty ${entry} list shows "${text}", which opens nothing`, async ({ page, service }) => {
      await signedIn(page, service);
      // Replaces the filled list from `signedIn`; it has to happen before the menu opens the
      // browser, which asks at once.
      service.answer(operation, listReply(""));
      await openFromMenu(page, entry);
      await expect(rows(page)).toHaveText([text]);
      await expect(rows(page).locator("ion-icon")).toHaveCount(0);
      await rows(page).click();
      // That nothing opens cannot be polled for, so a wrongly opened screen gets 300 ms to appear.
      // The three screens are login, home and the browser.
      await page.waitForTimeout(300);
      expect(await page.locator("#navigator > [data-page]").count()).toBe(3);
    });

    test(`a failed ${operation} reply is told and keeps the rows`, async ({ page, service }) => {
      await signedIn(page, service);
      await openFromMenu(page, entry);
      await expect(rows(page)).toHaveCount(2);
      // Set once the rows are there, so that the failure meets only the reload on the way back.
      service.answer(operation, { json: { response: { status: 500 } } });
      await rows(page).first().click();
      await expect(top(page).locator(".product-row")).toHaveCount(1);
      await top(page).getByRole("button", { name: "Home" }).click();
      await expect(dialog(page)).toContainText("Please try again later");
      await expect(rows(page)).toHaveCount(2);
    });
  }

  test("lists stacked above one another keep their own titles and rows", async ({ page, service }) => {
    await signedIn(page, service);
    await openFromMenu(page, "Categories");
    await rows(page).first().click();
    await expect(title(page)).toHaveText("soft-drinks");
    // Tapping the title puts a new home screen on top of the list, and the second browser can then
    // be opened above the first.
    await top(page).locator(".page-title").click();
    await expectStack(page, [
      "login-page",
      "first-page",
      "categories-page",
      "productsList-page",
      "first-page",
    ]);
    // Two products here against one in the list below: if the stacked lists shared their rows, the
    // counts and names would give it away.
    service.answer("getProducts", listReply([aProduct(2), aProduct(3)]));
    await openFromMenu(page, "Brands");
    await rows(page).nth(1).click();
    await expect(title(page)).toHaveText(`Mom's "Best": Foods & Co`);
    await expect(top(page).locator(".product-row")).toHaveCount(2);

    await top(page).getByRole("button", { name: "Home" }).click();
    await expect(rows(page)).toHaveCount(2);
    await top(page).getByRole("button", { name: "Home" }).click();
    await expectStack(page, [
      "login-page",
      "first-page",
      "categories-page",
      "productsList-page",
      "first-page",
    ]);
    // With the reload failing, the rows checked below can only be those that the lower list kept:
    // Product 1, not Products 2 and 3.
    service.answer("getProducts", { json: { response: { status: 500 } } });
    await page.evaluate(() => history.back());
    await expectStack(page, ["login-page", "first-page", "categories-page", "productsList-page"]);
    await expect(title(page)).toHaveText("soft-drinks");
    await expect(top(page).locator(".product-name")).toHaveText(["Product 1"]);
  });
});
