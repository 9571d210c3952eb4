/*
 * Drives the profile form through loading, editing and saving, with each reply set before the
 * screen opens. A shared opener seeds a signed-in store and goes through the side menu, and a
 * shared check compares the three entries at once. The tests look both at the entries and at the
 * exact request bodies, so the order of keys in a body matters. They also pin down that unsaved
 * edits survive a reload and a refused save.
 */
import type { Page } from "@playwright/test";
import { dialog, expectStack, fromMenu, menuIsOpen, openApp, top } from "./driveApp.ts";
import { type Answer, expect, readStore, seedStore, test } from "./scriptedService.ts";

// The profile screen against a scripted order service.

const signedIn = { id: "12", cus_name: "Ann", cus_email: "ann@example.com", companyId: "3", token: "t" };
const PROFILE = ["login-page", "first-page", "myprofile-page"];
/**
 * The name differs from the stored "Ann", so seeing "Ann Lee" proves that the entry was filled
 * from the reply and not from the store.
 */
const record = { cust_id: 12, cust_name: "Ann Lee", cust_phone: "0500000000", cust_email: "ann@example.com" };
const passed = (result: unknown): Answer => ({ json: { response: { status: 200, result } } });

async function openProfile(page: Page): Promise<void> {
  // The store has to be seeded before the app opens, so that the app finds a signed-in customer
  // when it starts.
  await seedStore(page, signedIn);
  await openApp(page);
  await fromMenu(page, "My Profile");
  await expectStack(page, PROFILE);
  // Typing reaches the entries only once the menu has let go of the focus.
  await expect.poll(() => menuIsOpen(page)).toBe(false);
}

const entry = (page: Page, label: string) => top(page).getByLabel(label);
const update = (page: Page) => top(page).getByRole("button", { name: "Update" });

async function expectEntries(page: Page, name: string, phone: string, email: string): Promise<void> {
  await expect(entry(page, "Full Name:")).toHaveValue(name);
  await expect(entry(page, "Phone:")).toHaveValue(phone);
  await expect(entry(page, "Email:")).toHaveValue(email);
}

test("the profile loads, keeps an edit across a look at the cart, and saves it", async ({
  page,
  service,
}) => {
  service.answer("getCustomerDetails", passed([record]));
  await openProfile(page);
  await expectEntries(page, "Ann Lee", "0500000000", "ann@example.com");
  for (const [label, placeholder] of [
    ["Full Name:", "full name"],
    ["Phone:", "phone number"],
    ["Email:", "email"],
  ] as const) {
    await expect(entry(page, label)).toHaveAttribute("placeholder", placeholder);
  }
  expect(service.bodies("getCustomerDetails")).toEqual([
    '{"name":"getCustomerDetails","param":{"cust_id":"12"}}',
  ]);

  await entry(page, "Full Name:").fill("Ann Lee-Park");
  // An emptied entry is the hard case: it must count as an edit and not be refilled as if it had
  // never been loaded.
  await entry(page, "Email:").fill("");
  await top(page).getByRole("button", { name: "Cart", exact: true }).click();
  await expectStack(page, [...PROFILE, "cart-page"]);
  await top(page).getByRole("button", { name: "Back", exact: true }).click();
  await expectStack(page, PROFILE);
  // Returning loads the record again, and that reply still says "Ann Lee". The pause lets it
  // arrive, so the check shows that it does not overwrite the edits.
  await expect.poll(() => service.bodies("getCustomerDetails").length).toBe(2);
  await page.waitForTimeout(300);
  await expectEntries(page, "Ann Lee-Park", "0500000000", "");

  await update(page).click();
  await expect(page.getByText("Updated Successfully")).toBeVisible();
  // The emptied email is sent as an empty string, and the untouched phone is sent along with the
  // changes.
  expect(service.bodies("updateCustomerDetails")).toEqual([
    '{"param":{"cust_id":"12","cust_name":"Ann Lee-Park","cust_email":"","cust_phone":"0500000000"},"name":"updateCustomerDetails"}',
  ]);
  // Saving leaves the sign-in's stored name and email as they were.
  const store = await readStore(page);
  expect([store.cus_name, store.cus_email]).toEqual(["Ann", "ann@example.com"]);
  await expectEntries(page, "Ann Lee-Park", "0500000000", "");
});

test('"Update" is disabled while its save is out', async ({ page, service }) => {
  service.answer("getCustomerDetails", passed([record]));
  // The reply never comes, which holds the screen in its saving state for the checks below.
  service.answer("updateCustomerDetails", { hang: true });
  await openProfile(page);
  await expectEntries(page, "Ann Lee", "0500000000", "ann@example.com");
  await update(page).click();
  await expect(update(page)).toBeDisabled();
  // A forced click skips Playwright's wait for an enabled button, which would otherwise time out
  // here. The pause then gives a second request time to show up.
  await update(page).click({ force: true });
  await page.waitForTimeout(300);
  expect(service.bodies("updateCustomerDetails")).toHaveLength(1);
});

test('a refused save shows "Please try again later" and keeps the entries', async ({ page, service }) => {
  service.answer("getCustomerDetails", passed([record]));
  service.answer("updateCustomerDetails", { json: { error: { message: { message: "Bad phone." } } } });
  await openProfile(page);
  await expectEntries(page, "Ann Lee", "0500000000", "ann@example.com");
  // Differs from the loaded phone, so the last check can tell kept input from a reloaded record.
  await entry(page, "Phone:").fill("05-00");
  await update(page).click();
  await expect(dialog(page)).toContainText("Please try again later");
  await dialog(page).getByRole("button", { name: "OK" }).click();
  await expectEntries(page, "Ann Lee", "05-00", "ann@example.com");
  await expect(update(page)).toBeEnabled();
});

test("a refused load says nothing and leaves the entries empty", async ({ page, service }) => {
  service.answer("getCustomerDetails", { json: { error: { message: { message: "No." } } } });
  await openProfile(page);
  // The entries are empty before the reply too, so the test first makes sure the request went out,
  // then allows time for a late alert.
  await expect.poll(() => service.bodies("getCustomerDetails").length).toBe(1);
  await page.waitForTimeout(300);
  await expectEntries(page, "", "", "");
  await expect(dialog(page)).toHaveCount(0);
});
