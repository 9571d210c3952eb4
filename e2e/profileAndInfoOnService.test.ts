/*
 * Walks one customer through the information screens in a single session, against a service filled
 * with demo data. The customer is added to the demo company, so the texts on the About and contact
 * screens come from that seed. Each step returns to home before the next, because the menu helper
 * expects exactly one screen on top of it. The contact screen is visited twice, signed in and
 * signed out, since the two are different pages.
 */
import { expect, type Page, test } from "@playwright/test";
import { firstCompany } from "../server/src/db/repositories/company.ts";
import { seedDemo } from "../server/src/demo/seedDemo.ts";
import { addCustomer, startService, type TestService } from "../server/test/harness.ts";
import { BUILT_APP } from "./builtApp.ts";
import {
  expectContactValues,
  expectStack,
  fromMenu,
  logOut,
  menuIsOpen,
  openApp,
  signInOnPage,
  top,
} from "./driveApp.ts";

// The profile, About and contact screens against the real order service and its demo data.

const PASSWORD = "a long test password";
const HOME = ["login-page", "first-page"];

let service: TestService;

test.afterEach(async () => {
  await service?.close();
});

/** Opens a screen from the side menu over home, up to the menu having closed again. */
async function openFromMenu(page: Page, entry: string, pageId: string): Promise<void> {
  await fromMenu(page, entry);
  await expectStack(page, [...HOME, pageId]);
  // An open menu still holds the focus, so filling an entry or pressing a button waits until it
  // has closed.
  await expect.poll(() => menuIsOpen(page)).toBe(false);
}

test("a customer of the demo company sees and saves the profile, About and both contact screens", async ({
  page,
}) => {
  service = await startService({ APP_DIR: BUILT_APP });
  await seedDemo(service.database, service.settings.mediaDir);
  // The customer must belong to the company just seeded. The fallback 0 only satisfies the type
  // when no company is found.
  const demoCompany = (await firstCompany(service.database.db))?.id ?? 0;
  await addCustomer(service.database, demoCompany, "0501234567", "Dana Reed", PASSWORD);
  // Copied out of `service` because the route's filter below compares every request with it.
  const { origin } = service;
  // Nothing leaves the machine: the demo map's own page is not fetched.
  await page.route(
    (url) => url.origin !== origin,
    (route) => route.abort("blockedbyclient"),
  );
  await openApp(page, origin);
  await signInOnPage(page, "0501234567", PASSWORD);

  await openFromMenu(page, "My Profile", "myprofile-page");
  await expect(top(page).getByLabel("Full Name:")).toHaveValue("Dana Reed");
  await expect(top(page).getByLabel("Phone:")).toHaveValue("0501234567");
  // The test never passes an email; this value, built from the phone number, is the one
  // `addCustomer` leaves on the record.
  await expect(top(page).getByLabel("Email:")).toHaveValue("0501234567@example.com");
  await top(page).getByLabel("Full Name:").fill("Dana Reed-Okafor");
  await top(page).getByLabel("Email:").fill("dana@example.com");
  await top(page).getByRole("button", { name: "Update" }).click();
  await expect(page.getByText("Updated Successfully")).toBeVisible();
  // The name kept in the browser since sign-in stays "Dana Reed" after the save, so the new name
  // seen on reopening cannot have come from there.
  expect(await page.evaluate(() => localStorage.getItem("cus_name"))).toBe("Dana Reed");
  await top(page).getByRole("button", { name: "Back", exact: true }).click();
  await expectStack(page, HOME);
  // A new opening loads what the service now keeps.
  await openFromMenu(page, "My Profile", "myprofile-page");
  await expect(top(page).getByLabel("Full Name:")).toHaveValue("Dana Reed-Okafor");
  await expect(top(page).getByLabel("Email:")).toHaveValue("dana@example.com");
  await top(page).getByRole("button", { name: "Back", exact: true }).click();

  await openFromMenu(page, "About Us", "about");
  await expect(top(page).getByRole("heading", { name: "About Tradeloft Demo Wholesale" })).toBeVisible();
  await expect(top(page).getByText("Over 30 products in stock")).toBeVisible();
  await top(page).getByRole("button", { name: "Back", exact: true }).click();

  await openFromMenu(page, "Contact Us", "contact2");
  await expectContactValues(page);
  // The signed-in contact page has no map; only the page reached from the login screen embeds one.
  await expect(page.locator("iframe")).toHaveCount(0);
  await top(page).getByRole("button", { name: "Back", exact: true }).click();
  await expectStack(page, HOME);

  // The second contact page opens from a button on the login screen, so the customer has to be
  // logged out first.
  await logOut(page);
  await top(page).getByRole("button", { name: "Contact us" }).click();
  await expectStack(page, ["login-page", "contactInfo"]);
  await expectContactValues(page);
  const map = top(page).locator(".contact-map iframe");
  // Only the frame's attributes are checked, because the route above aborts the request for the
  // map itself.
  await expect(map).toHaveAttribute("src", /^https:\/\/www\.openstreetmap\.org\/export\/embed\.html\?/);
  await expect(map).toHaveAttribute("sandbox", /allow-scripts/);
});
