import { expect, type Page } from "@playwright/test";
import { ORIGIN, type ScriptedService } from "./scriptedService.ts";

// What the browser tests read off and do to the running app.

/** The page ids of the live screen instances, bottom first. */
export function stackOf(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("#navigator > [data-page]")].map(
      (el) => (el as HTMLElement).dataset.page ?? "",
    ),
  );
}

/** Waits until the stack holds exactly these screens and its top one has been shown. */
export async function expectStack(page: Page, pages: string[]): Promise<void> {
  await expect.poll(() => stackOf(page)).toEqual(pages);
  await expect(page.locator("#navigator > [data-page]").last()).not.toHaveClass(/ion-page-invisible/);
}

/** The top screen instance. */
export function top(page: Page) {
  return page.locator("#navigator > [data-page]").last();
}

export function menuIsOpen(page: Page): Promise<boolean> {
  return page.evaluate(() => (document.querySelector("#menu") as HTMLIonMenuElement).isOpen());
}

/** Opens the side menu from the screen on top and taps one of its entries once the menu is open. */
export async function fromMenu(page: Page, entry: string): Promise<void> {
  await top(page).getByRole("button", { name: "Menu" }).click();
  await expect.poll(() => menuIsOpen(page)).toBe(true);
  await page.locator("#menu").getByText(entry, { exact: true }).click();
}

/** The browser's Back, which the app takes as the hardware back button. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** Waits for the login screen, up to its entries being ready: typing into an entry that is
 * still loading would be lost. */
export async function expectLoginScreen(page: Page): Promise<void> {
  const login = page.locator('#navigator > [data-page="login-page"]');
  await expect(login).toBeVisible();
  await expect(login.locator("ion-input.hydrated")).toHaveCount(2);
}

/** Opens the app and waits for its root login screen. */
export async function openApp(page: Page, origin = ORIGIN): Promise<void> {
  await page.goto(`${origin}/`);
  await expectLoginScreen(page);
}

/** Records every write to the local store, in order, as window.storeWrites. */
export async function recordStoreWrites(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const writes: [string, string][] = [];
    Object.assign(window, { storeWrites: writes });
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      writes.push([key, value]);
      setItem.call(this, key, value);
    };
  });
}

export const storeWrites = (page: Page) =>
  page.evaluate(() => (window as unknown as { storeWrites: [string, string][] }).storeWrites);

export const customer = {
  cust_id: 12,
  cust_name: "Ann Lee",
  cust_email: "ann@example.com",
  companyId: 3,
  company_name: "Acme <b>Wholesale</b>",
  token: "token-one",
};

export const signedInReply = (result: unknown = customer) => ({
  json: { response: { status: 200, result } },
});

export async function typeCredentials(page: Page, mobile: string, password: string): Promise<void> {
  const screen = top(page);
  await screen.getByLabel("Mobile:").fill(mobile);
  await screen.getByLabel("Password:").fill(password);
}

/** Types the credentials on the login screen, taps Login and waits for home above it. */
export async function signInOnPage(page: Page, phone: string, password: string): Promise<void> {
  await typeCredentials(page, phone, password);
  await top(page).getByRole("button", { name: "Login" }).click();
  await expectStack(page, ["login-page", "first-page"]);
}

/** Signs in through the login screen with a scripted success. */
export async function signIn(
  page: Page,
  service: ScriptedService,
  result: unknown = customer,
): Promise<void> {
  service.answer("login", signedInReply(result));
  await signInOnPage(page, "0500000000", "secret");
}

/** The open alert or confirm dialog. */
export const dialog = (page: Page) => page.locator("ion-alert");

/** Runs the action and waits for the restart (a reload) that it causes. */
export async function expectRestart(
  page: Page,
  action: () => Promise<void>,
  timeout?: number,
): Promise<void> {
  const reloaded = page.waitForEvent("load", timeout === undefined ? {} : { timeout });
  await action();
  await reloaded;
  await expectLoginScreen(page);
}

/** "Log Out" from the home screen's side menu, up to the restarted login screen. */
export async function logOut(page: Page, timeout?: number): Promise<void> {
  await top(page).getByRole("button", { name: "Menu" }).click();
  await expect.poll(() => menuIsOpen(page)).toBe(true);
  await expectRestart(page, () => page.locator("#menu").getByText("Log Out").click(), timeout);
}

// The catalogue: a product record as the order service sends it, and its list reply.

export function aProduct(p_id: number, members: Record<string, unknown> = {}) {
  return {
    p_id,
    p_name: `Product <b>${p_id}</b>`,
    p_current_price: "12.50",
    p_featured_photo: `products/${p_id}.png`,
    p_description: "<p>Made <i>well</i></p>",
    photos: [],
    top_category: { tcat_id: 4, tcat_name: "Drinks", tcat_slug: "drinks" },
    brand: { brand_id: 7, brand_name: "Acme" },
    ...members,
  };
}

export const listReply = (result: unknown) => ({ json: { response: { status: 200, result } } });
