/*
 * Runs one long walk through the catalogue against a started order service with its own database,
 * instead of scripted replies. The service is started, seeded and given a customer before the
 * browser opens, as signing in and the lists depend on that data. Expected counts, names and
 * prices are worked out from the same demo products that are seeded, and the last step reads the
 * cart from the database. The running service is held in a variable of the module so that it can
 * be closed after the test.
 */
import { expect, type Page, test } from "@playwright/test";
import { listCartLines } from "../server/src/db/repositories/cart.ts";
import { firstCompany } from "../server/src/db/repositories/company.ts";
import { DEMO_PRODUCTS, demoCategory } from "../server/src/demo/demoCatalogue.ts";
import { seedDemo } from "../server/src/demo/seedDemo.ts";
import { addCustomer, startService, type TestService } from "../server/test/harness.ts";
import { BUILT_APP } from "./builtApp.ts";
import { expectStack, fromMenu, openApp, signInOnPage, top } from "./driveApp.ts";

// The catalogue against the real order service and its demo data: the home list, a category's
// and a brand's list, a product with its slider, and Add To Cart up to the line on the server.

const PASSWORD = "a long test password";
const PHONE = "0507654321";

/**
 * `active` may be left out, and a product without it counts as active; only an explicit false
 * takes it off the lists.
 */
const active = DEMO_PRODUCTS.filter((product) => product.active !== false);
const rows = (page: Page) => top(page).locator(".product-row");

let service: TestService;

test.afterEach(async () => {
  // If starting the service fails, nothing has been assigned, and the optional call keeps a second
  // error from hiding the first.
  await service?.close();
});

test("the demo catalogue: lists, browsers, a product with its slider, and an add that reaches the cart", async ({
  page,
}) => {
  service = await startService({ APP_DIR: BUILT_APP });
  await seedDemo(service.database, service.settings.mediaDir);
  // The customer has to belong to the seeded company, which exists only after `seedDemo`.
  const company = await firstCompany(service.database.db);
  const customerId = await addCustomer(service.database, company?.id ?? 0, PHONE, "Dana", PASSWORD);
  await openApp(page, service.origin);
  await signInOnPage(page, PHONE, PASSWORD);
  await expect(rows(page)).toHaveCount(active.length);
  // Cents are divided as numbers, so 1250 is expected as "$ 12.5", without a trailing zero.
  await expect(rows(page).first().locator(".product-price")).toHaveText(
    `$ ${(active[0]?.priceCents ?? 0) / 100}`,
  );
  // The demo photos arrive and fill their fixed boxes.
  await expect
    .poll(() =>
      rows(page)
        .first()
        .locator("img")
        .evaluate((photo: HTMLImageElement) => photo.naturalWidth),
    )
    .toBeGreaterThan(0);

  await fromMenu(page, "Categories");
  await expectStack(page, ["login-page", "first-page", "categories-page"]);
  await top(page).locator("ion-item", { hasText: "Drinks" }).click();
  await expectStack(page, ["login-page", "first-page", "categories-page", "productsList-page"]);
  await expect(top(page).locator("ion-title")).toHaveText("drinks");
  // Counted from the demo data, so products can be added to the category without changing this
  // test.
  await expect(rows(page)).toHaveCount(
    active.filter((product) => demoCategory(product)?.slug === "drinks").length,
  );

  // The title leads to a new home screen, from which the side menu opens the brands.
  await top(page).locator(".page-title").click();
  await expectStack(page, ["login-page", "first-page", "categories-page", "productsList-page", "first-page"]);
  await fromMenu(page, "Brands");
  await top(page).locator("ion-item", { hasText: "Northwind" }).click();
  await expect(top(page).locator("ion-title")).toHaveText("Northwind");
  await expect(rows(page)).toHaveCount(active.filter((product) => product.brand === "Northwind").length);

  const cola = DEMO_PRODUCTS.find((product) => product.code === "D-104");
  await rows(page).filter({ hasText: "Cola Classic" }).click();
  await expect(top(page).locator(".product-heading")).toHaveText("Cola Classic 24×0.33 L");
  // The product's main photo comes first and the further ones after it: with two further photos,
  // three slides.
  await expect(top(page).locator(".swiper-slide")).toHaveCount(1 + (cola?.morePhotos ?? 0));
  await expect
    .poll(() =>
      top(page)
        .locator(".swiper-slide-active img")
        .evaluate((photo: HTMLImageElement) => photo.naturalWidth),
    )
    .toBeGreaterThan(0);
  // Two taps from a count of 0 give the quantity of 2 expected in the cart line.
  await top(page).getByRole("button", { name: "Increase quantity" }).click();
  await top(page).getByRole("button", { name: "Increase quantity" }).click();
  await top(page).getByRole("button", { name: "Add To Cart" }).click();
  await expect(page.getByText("Added Successfull!")).toBeVisible();
  await expect
    .poll(async () => await page.locator("#navigator > [data-page]").last().getAttribute("data-page"))
    .toBe("cart-page");
  // Reads the database and not the cart screen, which proves that the add was stored. The
  // comparison keeps three fields, as ids and the like are of no interest here, and the price must
  // arrive as whole cents.
  const lines = await listCartLines(service.database.db, customerId);
  expect(
    lines.map(({ productName, unitPriceCents, quantity }) => ({ productName, unitPriceCents, quantity })),
  ).toEqual([{ productName: cola?.name, unitPriceCents: cola?.priceCents, quantity: 2 }]);
});
