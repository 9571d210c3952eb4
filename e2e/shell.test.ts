/*
 * Checks the frame around the screens: the side menu, the toolbars, the loading of Ionic's parts
 * and the refusal to start on bad settings. Most tests seed a signed-in store, open the app and
 * compare the page ids in the navigator, listed from the bottom of the stack to the top. Tables of
 * cases produce one test per row. The settings tests instead change what the scripted service
 * returns for settings.json, which must happen before the page is loaded.
 */
import type { Page } from "@playwright/test";
import { expectStack, menuIsOpen, openApp, top } from "./driveApp.ts";
import { expect, ORIGIN, PUSH_APP_ID, seedStore, test } from "./scriptedService.ts";

/**
 * With an id other than "0" the app signs itself in, so a start with this store ends at the stack
 * in HOME.
 */
const signedIn = { id: "12", companyId: "3", companyName: "Acme", token: "t" };
const HOME = ["login-page", "first-page"];

/**
 * Waits until the menu reports itself open, so that callers can click an entry straight away.
 */
async function openMenu(page: Page): Promise<void> {
  await top(page).getByRole("button", { name: "Menu" }).click();
  await expect.poll(() => menuIsOpen(page)).toBe(true);
}

test.describe("the side menu", () => {
  for (const { entry, pageId } of [
    { entry: "TradeLoft home", pageId: "first-page" },
    { entry: "Home", pageId: "first-page" },
    { entry: "My Profile", pageId: "myprofile-page" },
    { entry: "Categories", pageId: "categories-page" },
    { entry: "Brands", pageId: "brands-page" },
    { entry: "My Orders", pageId: "orders-page" },
    { entry: "My Cart", pageId: "cart-page" },
    { entry: "About Us", pageId: "about" },
    { entry: "Contact Us", pageId: "contact2" },
  ]) {
    // Home is pushed like any other screen, even from home: its two entries end at login-page,
    // first-page, first-page.
    test(`"${entry}" pushes ${pageId}, then closes`, async ({ page }) => {
      await seedStore(page, signedIn);
      await openApp(page);
      await expectStack(page, HOME);
      await openMenu(page);
      const menu = page.locator("#menu");
      // The first entry is an image, found by its alt text. The others need exact, because
      // getByText otherwise matches any part of a text, in either case.
      await (entry === "TradeLoft home"
        ? menu.getByAltText(entry)
        : menu.getByText(entry, { exact: true })
      ).click();
      await expectStack(page, [...HOME, pageId]);
      // Polled, since the new screen can be in the stack while the menu is still closing.
      await expect.poll(() => menuIsOpen(page)).toBe(false);
    });
  }
});

test("the menu's icons are drawn when the menu first shows, not during the start", async ({ page }) => {
  await seedStore(page, signedIn);
  await openApp(page);
  await expectStack(page, HOME);
  // Gives one boolean per icon, true once its shadow root holds an svg. An icon without a shadow
  // root counts as not drawn.
  const drawnIcons = () =>
    page.evaluate(() =>
      [...document.querySelectorAll("#menu ion-icon")].map((icon) =>
        Boolean(icon.shadowRoot?.querySelector("svg")),
      ),
    );
  expect((await drawnIcons()).some(Boolean)).toBe(false);
  await openMenu(page);
  await expect.poll(async () => (await drawnIcons()).every(Boolean)).toBe(true);
  // On an empty list some gives false and every gives true, so both checks above would pass with
  // no icons at all. The count rules that out.
  expect((await drawnIcons()).length).toBeGreaterThan(5);
});

test.describe("the parts of Ionic that home does not show", () => {
  // The two stores lead to different first screens: an empty one stays at the login screen. The
  // menu's parts have to be defined on either path.
  for (const { start, seed } of [
    { start: "home first", seed: signedIn },
    { start: "the login screen first", seed: {} },
  ]) {
    test(`render the menu's entries with ${start}`, async ({ page }) => {
      await seedStore(page, seed);
      await openApp(page);
      // A rendered ion-item carries its shadow root; one whose part was never defined has none.
      await expect
        .poll(() =>
          page.evaluate(() =>
            [...document.querySelectorAll("#menu ion-item, #menu ion-list, #menu ion-label")].every(
              (element) => element.classList.contains("hydrated"),
            ),
          ),
        )
        .toBe(true);
    });
  }
});

test.describe("the toolbars", () => {
  // titleTap is the stack after a tap on the title, and there are three outcomes. Profile goes
  // back to the home screen below it, the cart leaves a single first-page with even the login
  // screen gone, and the others push a second first-page on top.
  for (const { entry, title, back, titleTap } of [
    { entry: "My Profile", title: "Profile", back: "Back", titleTap: HOME },
    {
      entry: "Categories",
      title: "Categories",
      back: "Home",
      titleTap: [...HOME, "categories-page", "first-page"],
    },
    { entry: "Brands", title: "Brands", back: "Home", titleTap: [...HOME, "brands-page", "first-page"] },
    { entry: "My Orders", title: "Orders", back: "Home", titleTap: [...HOME, "orders-page", "first-page"] },
    { entry: "My Cart", title: "Shopping Cart", back: "Back", titleTap: ["first-page"] },
    { entry: "About Us", title: "About Us", back: "Back", titleTap: [...HOME, "about", "first-page"] },
    { entry: "Contact Us", title: "Contact Us", back: "Back", titleTap: [...HOME, "contact2", "first-page"] },
  ]) {
    test(`of the screen of "${entry}": back arrow, title and cart icon`, async ({ page }) => {
      await seedStore(page, signedIn);
      await openApp(page);
      await openMenu(page);
      await page.locator("#menu").getByText(entry, { exact: true }).click();
      await expect.poll(() => menuIsOpen(page)).toBe(false);
      // Reads the stack as it stands with the screen open, to serve as the base for the steps
      // below. For "Brands" it is login-page, first-page, brands-page.
      const opened = await page.evaluate(() =>
        [...document.querySelectorAll("#navigator > [data-page]")].map(
          (el) => (el as HTMLElement).dataset.page,
        ),
      );

      // The cart's own toolbar has the icon too, so in that row a second cart-page lies on the
      // first until Back removes it.
      await top(page).getByRole("button", { name: "Cart", exact: true }).click();
      await expectStack(page, [...opened, "cart-page"] as string[]);
      await top(page).getByRole("button", { name: "Back", exact: true }).click();
      await expectStack(page, opened as string[]);

      // The arrow labelled "Home" goes back one screen, like the plain one.
      await top(page).getByRole("button", { name: back, exact: true }).click();
      await expectStack(page, HOME);

      // The arrow has just left the screen, so it is opened again to try its title from the same
      // stack as before.
      await openMenu(page);
      await page.locator("#menu").getByText(entry, { exact: true }).click();
      await expectStack(page, opened as string[]);
      await top(page).getByRole("button", { name: title, exact: true }).click();
      await expectStack(page, titleTap);
    });
  }

  test("of the home screen: the menu icon, a logo that does nothing, the cart icon", async ({ page }) => {
    await seedStore(page, signedIn);
    await openApp(page);
    await expectStack(page, HOME);
    await top(page).getByAltText("TradeLoft").click();
    // The stack already equals HOME, so expectStack would pass at once. The pause gives a screen
    // wrongly pushed by the logo time to appear.
    await page.waitForTimeout(300);
    await expectStack(page, HOME);
    await top(page).getByRole("button", { name: "Cart", exact: true }).click();
    await expectStack(page, [...HOME, "cart-page"]);
  });

  test("of contactInfo: a back arrow, a title that does nothing, nothing at the right", async ({ page }) => {
    await openApp(page);
    await top(page).getByRole("button", { name: "Contact us" }).click();
    await expectStack(page, ["login-page", "contactInfo"]);
    // The back arrow is the one button in the toolbar, which shows that there is no cart icon
    // here.
    await expect(top(page).locator("ion-toolbar ion-button")).toHaveCount(1);
    await top(page).locator("ion-title").click();
    await page.waitForTimeout(300);
    await expectStack(page, ["login-page", "contactInfo"]);
    await top(page).getByRole("button", { name: "Back", exact: true }).click();
    await expectStack(page, ["login-page"]);
  });
});

test.describe("a settings file that is", () => {
  // The https rule spares localhost: ORIGIN is plain http, and the other tests start the app with
  // it.
  for (const { file, settings, problem } of [
    { file: "missing", settings: undefined, problem: "settings.json is missing" },
    { file: "not JSON", settings: "{", problem: "is not valid JSON" },
    {
      file: "naming a plain http host",
      settings: JSON.stringify({ serverOrigin: "http://orders.example.com", pushAppId: PUSH_APP_ID }),
      problem: "must use https",
    },
    {
      file: "without a push id",
      settings: JSON.stringify({ serverOrigin: ORIGIN }),
      problem: "pushAppId must be a UUID",
    },
  ]) {
    test(`${file} stops the app with a message that says so, sending nothing`, async ({ page, service }) => {
      // The service reads this field at each request for the file, so setting it before goto is
      // enough. undefined makes it answer 404.
      service.settings = settings;
      await page.goto(`${ORIGIN}/`);
      await expect(page.getByRole("alert")).toContainText("The app cannot start");
      await expect(page.getByRole("alert")).toContainText(problem);
      // The message stands alone: neither the menu nor the navigator has been put on the page.
      await expect(page.locator("ion-app, ion-menu, #navigator")).toHaveCount(0);
      // Only calls to the operations endpoint are recorded, so fetching the page and settings.json
      // does not count here.
      expect(service.requests).toEqual([]);
    });
  }
});
