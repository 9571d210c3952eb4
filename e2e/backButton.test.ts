/*
 * Presses back on one screen after another and checks which of its effects follows: the top screen
 * pops, the exit question opens, the stored back_button flag is cleared, or nothing happens. Tests
 * open the app, reach a screen through the small helpers, press, and then compare the stack of
 * pages, the number of dialogs and, where it matters, the flag. Reaching a screen includes waiting
 * for it to settle, because a press that comes too early would be judged against the wrong screen.
 * The first group builds one test from each row of a table; the later tests cover sequences of
 * presses, the exit question and the start of the app.
 */
import type { Page } from "@playwright/test";
import { dialog, expectStack, fromMenu, menuIsOpen, openApp, pressBack, top } from "./driveApp.ts";
import { expect, readStore, seedStore, test } from "./scriptedService.ts";

const EXIT_QUESTION = "Do you want to close the app?";
/**
 * Seeded before the app opens, this makes it start past sign-in, with first-page above login-page.
 * With an empty store the stack is login-page alone.
 */
const signedIn = { id: "12", companyId: "3", companyName: "Acme", token: "t" };

/** Opens the app and waits until the back button is armed, 500 ms after ready. */
async function openArmed(page: Page, store: Record<string, string> = {}): Promise<void> {
  // Seeding has to come before openApp, so that the app finds these values when it starts.
  if (Object.keys(store).length > 0) await seedStore(page, store);
  await openApp(page);
  // Twice the 500 ms delay, which leaves a margin on a slow machine.
  await page.waitForTimeout(1000);
}

/**
 * The exact match matters: by default "Cart" would also match a button named "Shopping Cart".
 */
const tap = (page: Page, name: string) => top(page).getByRole("button", { name, exact: true }).click();
/** Opens contactInfo and waits for its show action to set the flag. */
const openContactInfo = async (page: Page) => {
  await tap(page, "Contact us");
  // The flag may be written a little after the tap, so it is polled rather than read once.
  await expect.poll(async () => (await readStore(page)).back_button).toBe("1");
};
const menuEntry = async (page: Page, entry: string) => {
  await fromMenu(page, entry);
  // Returns only once the menu has closed, so that the caller's next press does not meet an open
  // menu.
  await expect.poll(() => menuIsOpen(page)).toBe(false);
};

async function expectQuestion(page: Page): Promise<void> {
  // Exactly one dialog: a second question stacked on the first fails here.
  await expect(dialog(page)).toHaveCount(1);
  await expect(dialog(page)).toContainText(EXIT_QUESTION);
}

async function cancelQuestion(page: Page): Promise<void> {
  await dialog(page).getByRole("button", { name: "Cancel" }).click();
  await expect(dialog(page)).toHaveCount(0);
}

test.describe("a back press", () => {
  // In each row, before is the stack that reach must produce. A list in after means that the press
  // pops to that stack; null means that it asks, and that before must still stand once the
  // question is cancelled.
  for (const { screen, store, reach, before, after } of [
    { screen: "login", store: {}, reach: async () => {}, before: ["login-page"], after: null },
    {
      screen: "home after sign-in",
      store: signedIn,
      reach: async () => {},
      before: ["login-page", "first-page"],
      after: null,
    },
    {
      screen: "the profile, from home",
      store: signedIn,
      reach: (page: Page) => menuEntry(page, "My Profile"),
      before: ["login-page", "first-page", "myprofile-page"],
      after: ["login-page", "first-page"],
    },
    {
      screen: "the cart, from home's cart icon",
      store: signedIn,
      reach: (page: Page) => tap(page, "Cart"),
      before: ["login-page", "first-page", "cart-page"],
      after: ["login-page", "first-page"],
    },
    {
      screen: "a second home, from the menu",
      store: signedIn,
      reach: (page: Page) => menuEntry(page, "Home"),
      before: ["login-page", "first-page", "first-page"],
      after: ["login-page", "first-page"],
    },
    {
      screen: "home alone, after the cart's title",
      store: signedIn,
      reach: async (page: Page) => {
        // The cart has to be on the stack before its title can be tapped. That tap takes the stack
        // from three pages to first-page alone.
        await tap(page, "Cart");
        await expectStack(page, ["login-page", "first-page", "cart-page"]);
        await tap(page, "Shopping Cart");
      },
      before: ["first-page"],
      after: null,
    },
    {
      screen: "a screen opened from home alone",
      store: signedIn,
      // Ends two deep, first-page and about, yet expects the question, while contactInfo, also two
      // deep, expects a pop. The depth of the stack alone does not decide the outcome.
      reach: async (page: Page) => {
        await tap(page, "Cart");
        await expectStack(page, ["login-page", "first-page", "cart-page"]);
        await tap(page, "Shopping Cart");
        await expectStack(page, ["first-page"]);
        await menuEntry(page, "About Us");
      },
      before: ["first-page", "about"],
      after: null,
    },
    {
      screen: "contactInfo, which stands two deep",
      store: {},
      reach: openContactInfo,
      before: ["login-page", "contactInfo"],
      after: ["login-page"],
    },
  ]) {
    test(`on ${screen} ${after ? "pops" : "asks whether to close the app"}`, async ({ page }) => {
      await openArmed(page, store);
      await reach(page);
      // Waits for the whole stack, so that the press does not land while the screen is still
      // changing.
      await expectStack(page, before);
      await pressBack(page);
      if (after) {
        await expectStack(page, after);
        await expect(dialog(page)).toHaveCount(0);
        // The flag must read "0" after every pop, including the one from contactInfo, whose show
        // had set it to "1".
        expect((await readStore(page)).back_button).toBe("0");
      } else {
        await expectQuestion(page);
        await cancelQuestion(page);
        // Cancel leaves the screens exactly as they were before the press.
        await expectStack(page, before);
      }
    });
  }

  test("after contactInfo's pop asks at the login screen", async ({ page }) => {
    await openArmed(page);
    await openContactInfo(page);
    await expectStack(page, ["login-page", "contactInfo"]);
    await pressBack(page);
    await expectStack(page, ["login-page"]);
    // The pop has already cleared the flag, so this second press asks at once. Leaving by the back
    // arrow, as in the next test, costs one press more.
    await pressBack(page);
    await expectQuestion(page);
  });

  test("after contactInfo's back arrow clears the flag at the login screen, then asks", async ({ page }) => {
    await openArmed(page);
    await openContactInfo(page);
    await expectStack(page, ["login-page", "contactInfo"]);
    await tap(page, "Back");
    await expectStack(page, ["login-page"]);
    // The arrow removes the screen but leaves the flag at "1", which is what makes the next press
    // differ.
    expect((await readStore(page)).back_button).toBe("1");
    // This press is used up on clearing the flag: it neither pops nor asks.
    await pressBack(page);
    await expect.poll(async () => (await readStore(page)).back_button).toBe("0");
    // A count of 0 would pass at once, so a late dialog is given 300 ms to appear first.
    await page.waitForTimeout(300);
    await expect(dialog(page)).toHaveCount(0);
    await expectStack(page, ["login-page"]);
    await pressBack(page);
    await expectQuestion(page);
  });

  test("with the side menu open over home asks over the menu", async ({ page }) => {
    await openArmed(page, signedIn);
    await tap(page, "Menu");
    await expect.poll(() => menuIsOpen(page)).toBe(true);
    await pressBack(page);
    await expectQuestion(page);
    // The press does not close the menu; it stays open beneath the question.
    expect(await menuIsOpen(page)).toBe(true);
  });
});

test.describe("the exit question", () => {
  test("ignores presses while it is open, and Cancel lets the next press ask again", async ({ page }) => {
    await openArmed(page, signedIn);
    await pressBack(page);
    await expectQuestion(page);
    // Neither of these two presses may add a dialog or close the one that is open.
    await pressBack(page);
    await pressBack(page);
    await page.waitForTimeout(300);
    await expectQuestion(page);
    await cancelQuestion(page);
    await expectStack(page, ["login-page", "first-page"]);
    await pressBack(page);
    await expectQuestion(page);
  });

  test("on OK closes the app: nothing of it stays on the page", async ({ page }) => {
    await openArmed(page);
    await pressBack(page);
    await expectQuestion(page);
    await dialog(page).getByRole("button", { name: "OK" }).click();
    await expect(page.locator("body")).toBeEmpty();
  });
});

test("a start clears the flag that the last run left set", async ({ page }) => {
  // The flag must be "0" before any press. Were it still "1", the first press would be spent on
  // clearing it and no question would come.
  await openArmed(page, { back_button: "1" });
  expect((await readStore(page)).back_button).toBe("0");
  await pressBack(page);
  await expectQuestion(page);
});

test("a press within 500 ms of the start is not handled", async ({ page }) => {
  // Pressed the moment the root screen exists, which is right after ready.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so the observer is in place before
    // login-page is added. It disconnects before going back, so that later changes to the page
    // cannot cause a second press.
    const observer = new MutationObserver(() => {
      if (!document.querySelector('#navigator > [data-page="login-page"]')) return;
      observer.disconnect();
      history.back();
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  await openApp(page);
  // Runs past the 500 ms mark, so that a press merely held back until then would show its dialog
  // and fail the test.
  await page.waitForTimeout(800);
  await expect(dialog(page)).toHaveCount(0);
  await expectStack(page, ["login-page"]);
  // The same press now asks, which shows that the earlier one was ignored for its timing and not
  // for its screen.
  await pressBack(page);
  await expectQuestion(page);
});
