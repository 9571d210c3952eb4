/*
 * Takes one customer from a new account to a placed order and on to a later start, in a single
 * long test against a service started for it. Its steps build on one another: the page stack, the
 * cart and the order left by one step are where the next begins, so moving or dropping a step
 * changes what later ones expect. A typical step taps a control, waits for the exact stack and
 * then reads the top page. The second half goes back down through the stack and ends with logging
 * out and reloading.
 */
import { expect, type Page, test } from "@playwright/test";
import { firstCompany } from "../server/src/db/repositories/company.ts";
import { DEMO_COMPANY, DEMO_PRODUCTS } from "../server/src/demo/demoCatalogue.ts";
import { seedDemo } from "../server/src/demo/seedDemo.ts";
import { startService, type TestService } from "../server/test/harness.ts";
import { runAdmin } from "../server/test/runAdmin.ts";
import { BUILT_APP } from "./builtApp.ts";
import {
  dialog,
  expectCleanScreen,
  expectContactValues,
  expectLoginScreen,
  expectStack,
  logOut,
  openApp,
  openFromMenu,
  openMenu,
  pressBack,
  recordPolicyViolations,
  signInOnPage,
  stackOf,
  stepUp,
  top,
} from "./driveApp.ts";

// The whole road of one order, as a customer made with the admin command line walks it through
// the demo catalogue of the real order service: every screen is checked for what it shows, for
// serious accessibility faults and for content security policy violations.

const PHONE = "0507001234";
const PASSWORD = "a long road password";
/**
 * A product that does not mention active counts as active; an explicit false leaves it out. The
 * length of this list is the number of rows expected on home.
 */
const active = DEMO_PRODUCTS.filter((product) => product.active !== false);

const productRows = (page: Page) => top(page).locator(".product-row");
/**
 * Rows that are in the table but not displayed are left out, so they cannot shift the indexes used
 * below.
 */
const cartRows = (page: Page) => top(page).locator(".cart-lines tbody tr:visible");
const grandTotal = (page: Page) => top(page).locator(".cart-grand-total");
/**
 * Without exact, Playwright would also accept a button whose name merely contains the text, in any
 * case.
 */
const tap = (page: Page, name: string) => top(page).getByRole("button", { name, exact: true }).click();
const confirmWithOk = (page: Page) =>
  page.locator("ion-alert:not(.overlay-hidden)").last().getByRole("button", { name: "OK" }).click();
const expectToast = (page: Page, message: string) =>
  expect(page.locator("ion-toast").filter({ hasText: message }).last()).toBeVisible();

/**
 * Each tuple holds the name, unit price, quantity and line total. The quantity sits in an input,
 * whose value is not part of the cell's text, so the third cell is expected empty and the input is
 * read by its label.
 */
async function expectCartLines(page: Page, lines: [string, string, string, string][]): Promise<void> {
  await expect(cartRows(page)).toHaveCount(lines.length);
  for (const [index, [name, price, quantity, total]] of lines.entries()) {
    const row = cartRows(page).nth(index);
    await expect(row.locator("td")).toHaveText([name, price, "", total, ""]);
    await expect(row.getByLabel("Qty")).toHaveValue(quantity);
  }
}

let service: TestService;

test.afterEach(async () => {
  // The variable is still unset if the service failed to start, which the optional call allows
  // for.
  await service?.close();
});

test("the road of one order, from the admin's new customer to the next start", async ({ page }) => {
  test.setTimeout(180_000);
  service = await startService({ APP_DIR: BUILT_APP });
  await seedDemo(service.database, service.settings.mediaDir);
  // Seeding comes first, because the company looked up here is the one it creates. Its id goes to
  // the command as text.
  const company = String((await firstCompany(service.database.db))?.id);
  const added = await runAdmin(
    service,
    [
      "add-customer",
      "--company",
      company,
      "--name",
      "Dana Reed",
      "--phone",
      PHONE,
      "--email",
      "dana@example.com",
    ],
    `${PASSWORD}\n`,
  );
  // The command must end with code 0 and print one line of digits and nothing else.
  expect(added).toEqual({ code: 0, stdout: expect.stringMatching(/^[0-9]+\n$/), stderr: "" });

  const { origin } = service;
  // Nothing leaves the machine: the demo map's own page is not fetched.
  await page.route(
    (url) => url.origin !== origin,
    (route) => route.abort("blockedbyclient"),
  );
  // Recording starts before the first load, so violations during the app's start are caught too.
  await recordPolicyViolations(page);

  // The login screen, and the contact details it offers before signing in.
  await openApp(page, origin);
  await expectCleanScreen(page);
  await tap(page, "Contact us");
  await expectStack(page, ["login-page", "contactInfo"]);
  await expectContactValues(page);
  // The address is all that can be checked here, since the route above blocks the map's own page.
  await expect(top(page).locator(".contact-map iframe")).toHaveAttribute("src", /^https:\/\//);
  await expectCleanScreen(page);
  await tap(page, "Back");
  await expectStack(page, ["login-page"]);

  // Home: the demo company's active products, and its name in the side menu.
  await signInOnPage(page, PHONE, PASSWORD);
  await expectToast(page, "Login Successfull!");
  await expect(productRows(page)).toHaveCount(active.length);
  await expect(productRows(page).first()).toContainText("Sparkling Water 1.5 L");
  // The list shows a price without padding it to two decimals, unlike the product page, where $
  // 12.50 is expected below.
  await expect(productRows(page).first().locator(".product-price")).toHaveText("$ 1.1");
  await expectCleanScreen(page);
  await openMenu(page);
  await expect(page.locator("#menu .company-line")).toHaveText(DEMO_COMPANY);
  await expectCleanScreen(page);
  await page.locator("#menu").getByText("Categories", { exact: true }).click();

  // A category's list, then back home and on to a brand's.
  await expectStack(page, ["login-page", "first-page", "categories-page"]);
  await expect(top(page).locator("ion-item")).toHaveText([
    "Cleaning",
    "Coffee & Tea",
    "Drinks",
    "Paper & Packaging",
    "Snacks & Sweets",
  ]);
  await expectCleanScreen(page);
  await top(page).locator("ion-item", { hasText: "Drinks" }).click();
  await expectStack(page, ["login-page", "first-page", "categories-page", "productsList-page"]);
  // The comparison minds the case: the title is expected in lower case although the category's
  // entry reads Drinks. A brand's title keeps its capital.
  await expect(top(page).locator("ion-title")).toHaveText("drinks");
  // Patterns are used because a row holds more than the name, and a plain string would have to
  // match its whole text. The array also fixes the order and the number of rows.
  await expect(productRows(page)).toHaveText([
    /Sparkling Water 1.5 L/,
    /Still Water 0.5 L/,
    /Orange & Mango Juice/,
    /Apple Juice 1 L/,
    /Cola Classic 24×0.33 L/,
  ]);
  await expectCleanScreen(page);
  // Home here goes back one page at a time, first to the categories and then to the home page
  // below them. It does not put a new home on the stack.
  await tap(page, "Home");
  await expectStack(page, ["login-page", "first-page", "categories-page"]);
  await tap(page, "Home");
  await expectStack(page, ["login-page", "first-page"]);

  const northwind = ["login-page", "first-page", "brands-page", "productsList-page"];
  await openFromMenu(page, "Brands", northwind.slice(0, 3));
  await expect(top(page).locator("ion-item", { hasText: "Northwind" })).toBeVisible();
  await expectCleanScreen(page);
  await top(page).locator("ion-item", { hasText: "Northwind" }).click();
  await expectStack(page, northwind);
  await expect(top(page).locator("ion-title")).toHaveText("Northwind");
  await expect(productRows(page)).toHaveCount(
    active.filter((product) => product.brand === "Northwind").length,
  );
  await expectCleanScreen(page);

  // A product, three of it into the cart.
  await productRows(page).filter({ hasText: "Cola Classic" }).click();
  await expectStack(page, [...northwind, "itemDescription-page"]);
  await expect(top(page).locator(".product-heading")).toHaveText("Cola Classic 24×0.33 L");
  await expect(top(page).locator(".product-price")).toHaveText("$ 12.50");
  await expectCleanScreen(page);
  // The counter starts at 0: three steps up give the quantity of 3 in the cart, and 3 × 12.50
  // makes the line total of 37.5.
  await stepUp(page, 3);
  await tap(page, "Add To Cart");
  await expectToast(page, "Added Successfull!");
  await expectStack(page, [...northwind, "itemDescription-page", "cart-page"]);
  await expectCartLines(page, [["Cola Classic 24×0.33 L", "$12.50", "3", "$37.5"]]);
  await expect(grandTotal(page)).toHaveText("$ 37.5");
  await expectCleanScreen(page);

  // Another product of the brand, then more of it from its cart line's name.
  await tap(page, "Back");
  await expectStack(page, [...northwind, "itemDescription-page"]);
  await tap(page, "Back");
  await expectStack(page, northwind);
  await productRows(page).filter({ hasText: "Dark Chocolate 70%" }).click();
  await expect(top(page).locator(".product-heading")).toHaveText("Dark Chocolate 70%");
  await stepUp(page, 1);
  await tap(page, "Add To Cart");
  await expectToast(page, "Added Successfull!");
  // This stack has the same page names as the one for Cola, so the product heading is what tells
  // the two visits apart.
  const cartOverChocolate = [...northwind, "itemDescription-page", "cart-page"];
  await expectStack(page, cartOverChocolate);
  await cartRows(page).nth(1).getByRole("button", { name: "Dark Chocolate 70%" }).click();
  await expectStack(page, [...cartOverChocolate, "itemDescription-page"]);
  await expect(top(page).locator(".product-heading")).toHaveText("Dark Chocolate 70%");
  await expect(top(page).locator(".product-price")).toHaveText("$ 1.89");
  // One more of a product that is already in the cart raises its line from 1 to 2 and adds no
  // second line. That makes 2 × 1.89 = 3.78, and 37.5 + 3.78 = 41.28 in total.
  await stepUp(page, 1);
  await tap(page, "Add To Cart");
  await expectToast(page, "Added Successfull!");
  // Opening the product from its cart line and adding it again puts a second product page and a
  // second cart on the stack. Both have to be passed on the way back.
  const cart = [...cartOverChocolate, "itemDescription-page", "cart-page"];
  await expectStack(page, cart);
  await expectCartLines(page, [
    ["Cola Classic 24×0.33 L", "$12.50", "3", "$37.5"],
    ["Dark Chocolate 70%", "$1.89", "2", "$3.78"],
  ]);
  await expect(grandTotal(page)).toHaveText("$ 41.28");

  // A quantity edited, a line removed.
  await cartRows(page).first().getByLabel("Qty").fill("5");
  await cartRows(page).first().getByRole("button", { name: "Update quantity" }).click();
  await expect(dialog(page).last()).toContainText("Do you want edit the quantity?");
  await expectCleanScreen(page, { dialog: true });
  await confirmWithOk(page);
  await expectToast(page, "Updated Successfully");
  // The new total is 5 × 12.50 + 3.78 = 66.28. Waiting for it first means that the lines are
  // compared after the change has arrived.
  await expect(grandTotal(page)).toHaveText("$ 66.28");
  await expectCartLines(page, [
    ["Cola Classic 24×0.33 L", "$12.50", "5", "$62.5"],
    ["Dark Chocolate 70%", "$1.89", "2", "$3.78"],
  ]);
  await cartRows(page).nth(1).getByRole("button", { name: "Remove item" }).click();
  await expect(dialog(page).last()).toContainText("Do you want clear the item?");
  await confirmWithOk(page);
  await expectToast(page, "Deleted Successfully");
  await expect(grandTotal(page)).toHaveText("$ 62.5");
  await expectCartLines(page, [["Cola Classic 24×0.33 L", "$12.50", "5", "$62.5"]]);
  // Editing and removing lines happen within the cart page, so the stack is the same as before
  // them.
  await expectStack(page, cart);
  await expectCleanScreen(page);

  // The checkout, the order first in the history, and its detail.
  await tap(page, "CHECK OUT");
  await expectToast(page, "Cecked Out Successfully");
  await expectStack(page, [...cart, "orders-page"]);
  const orderRows = top(page).locator(".order-list > .order-row");
  await expect(orderRows).toHaveCount(1);
  // The order shows its total with two decimals, 62.50, where the cart showed 62.5.
  await expect(orderRows.first()).toContainText("Total : $ 62.50");
  await expectCleanScreen(page);
  await orderRows.first().click();
  await expectStack(page, [...cart, "orders-page", "orders-description"]);
  await expect(top(page).locator(".order-header")).toContainText("Total : $ 62.50");
  // The cells of all item rows are read as one list, so three texts also prove that the removed
  // chocolate is not in the order.
  await expect(top(page).locator(".order-items tbody tr td")).toHaveText([
    "Cola Classic 24×0.33 L",
    "$12.50",
    "5",
  ]);
  await expectCleanScreen(page);

  // Home again, over the order's detail: its side menu leads to the profile, About and contact.
  await tap(page, "Orders");
  // Unlike Home on the earlier lists, Orders puts a new home on top of the order's detail. The
  // stack now holds 11 pages, with first-page in it twice.
  const home = [...cart, "orders-page", "orders-description", "first-page"];
  await expectStack(page, home);
  await expect(productRows(page)).toHaveCount(active.length);

  // The profile, edited and found saved at its next opening.
  await openFromMenu(page, "My Profile", [...home, "myprofile-page"]);
  await expect(top(page).getByLabel("Full Name:")).toHaveValue("Dana Reed");
  await expect(top(page).getByLabel("Phone:")).toHaveValue(PHONE);
  await expect(top(page).getByLabel("Email:")).toHaveValue("dana@example.com");
  await expectCleanScreen(page);
  await top(page).getByLabel("Full Name:").fill("Dana Reed-Okafor");
  await tap(page, "Update");
  await expectToast(page, "Updated Successfully");
  await tap(page, "Back");
  await expectStack(page, home);
  // The profile is opened anew after Back, so the name must come from what was saved and not from
  // the field that was edited.
  await openFromMenu(page, "My Profile", [...home, "myprofile-page"]);
  await expect(top(page).getByLabel("Full Name:")).toHaveValue("Dana Reed-Okafor");
  await tap(page, "Back");

  // About and the second contact screen.
  await openFromMenu(page, "About Us", [...home, "about"]);
  await expect(top(page).getByRole("heading", { name: `About ${DEMO_COMPANY}` })).toBeVisible();
  await expectCleanScreen(page);
  await tap(page, "Back");
  await openFromMenu(page, "Contact Us", [...home, "contact2"]);
  await expectContactValues(page);
  await expectCleanScreen(page);
  await tap(page, "Back");
  await expectStack(page, home);

  // The browser's Back through the stack, each uncovered screen shown afresh, down to the exit
  // question at the first home.
  const uncovered: [number, () => Promise<void>][] = [
    [-1, () => expect(top(page).locator(".order-header")).toContainText("Total : $ 62.50")],
    [-2, () => expect(top(page).locator(".order-list > .order-row")).toHaveCount(1)],
    [-3, () => expect(top(page).getByText("No Items Available")).toBeVisible()],
    [-4, () => expect(top(page).locator(".product-heading")).toHaveText("Dark Chocolate 70%")],
    [-5, () => expect(top(page).getByText("No Items Available")).toBeVisible()],
    [-6, () => expect(top(page).locator(".product-heading")).toHaveText("Dark Chocolate 70%")],
    [-7, () => expect(top(page).locator("ion-title")).toHaveText("Northwind")],
    [-8, () => expect(top(page).locator("ion-item", { hasText: "Northwind" })).toBeVisible()],
    [-9, () => expect(productRows(page)).toHaveCount(active.length)],
  ];
  // A negative end cuts that many pages off the 11: -1 leaves the order's detail on top, and -9
  // leaves login and the first home. Both carts on the way are expected empty, although they were
  // left with lines in them, because the checkout has used those up.
  for (const [end, shows] of uncovered) {
    await pressBack(page);
    await expectStack(page, home.slice(0, end));
    await shows();
  }
  expect(await stackOf(page)).toEqual(["login-page", "first-page"]);
  // The login page still lies below this home, yet Back asks about closing the app and does not
  // uncover it. Cancel must leave both pages in place.
  await pressBack(page);
  await expect(dialog(page)).toContainText("Do you want to close the app?");
  await expectCleanScreen(page, { dialog: true });
  await dialog(page).getByRole("button", { name: "Cancel" }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expectStack(page, ["login-page", "first-page"]);

  // Log Out; the next start stays on the login screen.
  await logOut(page);
  await expectCleanScreen(page);
  await page.reload();
  await expectLoginScreen(page);
  // The automatic sign-in would push home at once; give it time to show that it does not.
  await page.waitForTimeout(1000);
  await expectStack(page, ["login-page"]);

  // After a new sign-in, the next start goes straight to home.
  await signInOnPage(page, PHONE, PASSWORD);
  await expect(productRows(page)).toHaveCount(active.length);
  await expectCleanScreen(page);
  await page.reload();
  // No form is filled in this time. Home is opened over the login page, which remains at the
  // bottom of the stack.
  await expectStack(page, ["login-page", "first-page"]);
  await expect(productRows(page)).toHaveCount(active.length);
  await expectCleanScreen(page);
});
