/*
 * Runs the app in a browser against the scripted service and checks how a session starts, is
 * carried and ends. Tests that need a signed-in start fill localStorage with seedStore before
 * openApp, because the app reads it while starting; the others go through the login screen. Each
 * then compares the stack of screens, the requests the service recorded and what the app left in
 * the store.
 */
import { SESSION_CODE, SIGN_IN_AGAIN } from "@tradeloft/protocol/wire.ts";
import {
  customer,
  dialog,
  expectRestart,
  expectStack,
  logOut,
  menuIsOpen,
  openApp,
  pressBack,
  signIn,
  top,
} from "./driveApp.ts";
import { expect, ORIGIN, readStore, seedStore, test } from "./scriptedService.ts";

/**
 * The company name holds markup on purpose: a test below looks for the i element it produces in
 * the menu's company line.
 */
const signedInStore = {
  id: "12",
  cus_name: "Ann Lee",
  cus_email: "ann@example.com",
  companyId: "3",
  companyName: "Acme <i>Wholesale</i>",
  token: "token-stored",
};

test.describe("automatic sign-in", () => {
  // Signing in by itself asks the service nothing: the only request is the home list's.
  for (const { id, pages, asked } of [
    { id: "12", pages: ["login-page", "first-page"], asked: ["getProducts"] },
    { id: "null", pages: ["login-page", "first-page"], asked: ["getProducts"] },
    { id: "0", pages: ["login-page"], asked: [] },
    { id: " ", pages: ["login-page"], asked: [] },
  ]) {
    // The stored id alone decides the case, and as text: "null" still opens home, while "0" and a
    // single space stay on the login screen.
    test(`with the stored id ${JSON.stringify(id)} shows ${pages.at(-1)}, asking nothing to sign in`, async ({
      page,
      service,
    }) => {
      await seedStore(page, { ...signedInStore, id });
      await openApp(page);
      await expectStack(page, pages);
      const names = () => service.requests.map((request) => request.name);
      // The home list's request may follow the screen by a moment on a loaded machine;
      // once it is there, nothing more may come.
      await expect.poll(names).toEqual(asked);
      // Where no request is expected, the poll above passes on its first look at the empty list.
      // This pause gives a stray request time to be recorded before the second comparison.
      await page.waitForTimeout(300);
      expect(names()).toEqual(asked);
    });
  }

  test("sends the home list's request while the app's own code is still loading", async ({
    page,
    service,
  }) => {
    await seedStore(page, signedInStore);
    // The app's code (the chunk beside the start module) arrives only once the request is out.
    let release = () => {};
    // The executor runs at once, so release is the real resolver before the route below can wait
    // on held.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Playwright tries the route added last first, so this one gets the chunk before the service's
    // own route does. Once released, fallback hands the request on to that route, which serves the
    // built file.
    await page.route(/\/assets\/app-[^/]+\.js$/, async (route) => {
      await held;
      await route.fallback();
    });
    // By default goto waits for the load event, which the held chunk could keep from coming, and
    // release is called only further down. Waiting for the commit alone avoids that deadlock.
    await page.goto(`${ORIGIN}/`, { waitUntil: "commit" });
    await expect.poll(() => service.requests.map((request) => request.name)).toEqual(["getProducts"]);
    release();
    await expectStack(page, ["login-page", "first-page"]);
    // Still one entry after home is shown: the loaded code has not repeated the early request.
    expect(service.requests.map((request) => request.name)).toEqual(["getProducts"]);
  });

  test("fills the company line from the store when home is shown", async ({ page }) => {
    await seedStore(page, signedInStore);
    await openApp(page);
    await expectStack(page, ["login-page", "first-page"]);
    // Matches only if the stored name was inserted as HTML. Escaped, it would leave no i element
    // in the line.
    await expect(page.locator("#menu .company-line i")).toHaveText("Wholesale");
  });
});

test.describe("Log Out", () => {
  test("ends the session, restarts at the login screen with the company line empty and the store kept", async ({
    page,
    service,
  }) => {
    // product_id has no part in the session; it is here to show that logging out leaves other keys
    // alone.
    await seedStore(page, { ...signedInStore, product_id: "7" });
    await openApp(page);
    await top(page).getByRole("button", { name: "Cart", exact: true }).click();
    await expectStack(page, ["login-page", "first-page", "cart-page"]);
    await top(page).getByRole("button", { name: "Back", exact: true }).click();
    await expectStack(page, ["login-page", "first-page"]);
    await logOut(page);
    await expectStack(page, ["login-page"]);
    await expect(page.locator("#menu .company-line")).toBeEmpty();
    expect(await menuIsOpen(page)).toBe(false);
    // toEqual ignores properties that are undefined, so the recorded ifNoneMatch need not be
    // listed, but a value in it would fail the test.
    expect(service.requests.filter((request) => request.name === "logout")).toEqual([
      { name: "logout", body: '{"name":"logout"}', authorization: "Bearer token-stored" },
    ]);
    // Logging out changes id to "0", which the next start takes as signed out, and empties the
    // token. back_button and language were not seeded: the app wrote them itself.
    expect(await readStore(page)).toEqual({
      ...signedInStore,
      id: "0",
      token: "",
      product_id: "7",
      back_button: "0",
      language: "english",
    });
  });

  test("restarts even when the service does not answer", async ({ page, service }) => {
    // A hanging answer leaves the route open, so the app gets neither a reply nor an error and the
    // restart cannot depend on either.
    service.answer("logout", { hang: true });
    await seedStore(page, signedInStore);
    await openApp(page);
    await expectStack(page, ["login-page", "first-page"]);
    await logOut(page, 3000);
    await expectStack(page, ["login-page"]);
  });
});

test.describe("the session token", () => {
  test("is sent as a Bearer header once held, and not before", async ({ page, service }) => {
    await openApp(page);
    await signIn(page, service);
    await logOut(page);
    const [first, ...later] = service.requests.map(({ name, authorization }) => [name, authorization]);
    expect(first).toEqual(["login", undefined]);
    expect(later.at(-1)).toEqual(["logout", `Bearer ${customer.token}`]);
    // Pairs every later request with the token, whatever its name, so a single one sent without
    // the header fails. The check before it makes sure the list is not empty.
    expect(later).toEqual(later.map(([name]) => [name, `Bearer ${customer.token}`]));
  });

  test("survives a restart of the app", async ({ page, service }) => {
    await openApp(page);
    await signIn(page, service);
    // A reload drops what the page held in memory but keeps localStorage, so the token sent
    // afterwards has to come from the store.
    await page.reload();
    await expectStack(page, ["login-page", "first-page"]);
    await logOut(page);
    expect(service.requests.at(-1)?.authorization).toBe(`Bearer ${customer.token}`);
  });

  test("refused by the service leads back to the login screen after one alert", async ({ page, service }) => {
    // The login screen is uncovered while signed in: contactInfo's flag, still set after its
    // back arrow, lets the back button pop the home screen. A second sign-in there carries the
    // held token, and the service no longer knows it.
    await openApp(page);
    await top(page).getByRole("button", { name: "Contact us" }).click();
    await expect.poll(async () => (await readStore(page)).back_button).toBe("1");
    await top(page).getByRole("button", { name: "Back", exact: true }).click();
    await expectStack(page, ["login-page"]);
    await signIn(page, service);
    await pressBack(page);
    await expectStack(page, ["login-page"]);
    // Scripted only now, since an answer holds for every later request of that name and the first
    // sign-in had to succeed.
    service.answer("login", {
      json: { error: { message: { message: SIGN_IN_AGAIN }, code: SESSION_CODE } },
    });
    await top(page).getByRole("button", { name: "Login" }).click();
    await expect(dialog(page)).toHaveCount(1);
    await expect(dialog(page)).toContainText("Please sign in again.");
    await expectRestart(page, () => dialog(page).getByRole("button", { name: "OK" }).click());
    await expectStack(page, ["login-page"]);
    expect((await readStore(page)).id).toBe("0");
    const signInAndOut = service.requests.filter(({ name }) => name === "login" || name === "logout");
    // The third entry is the app's own doing: after the refusal it still sends a logout with the
    // refused token before the login screen returns.
    expect(signInAndOut.map(({ name, authorization }) => [name, authorization])).toEqual([
      ["login", undefined],
      ["login", `Bearer ${customer.token}`],
      ["logout", `Bearer ${customer.token}`],
    ]);
  });
});
