/*
 * Plays a customer's phone and a staff member's desk against one service, taking turns: the desk
 * changes the account, and the phone's next action shows the effect. The phone has to sign in
 * before the desk disables the customer, because the test counts the session that this ends. Each
 * desk change is confirmed by its status message before the phone goes on.
 */
import { expect, type Page, test } from "@playwright/test";
import { insertCompany } from "../server/src/db/repositories/company.ts";
import { addCustomer, addStaff, PASSWORD, startService, type TestService } from "../server/test/harness.ts";
import { BUILT_APP } from "./builtApp.ts";
import {
  dialog,
  expectLoginScreen,
  expectRestart,
  fromMenu,
  openApp,
  signInOnPage,
  top,
  typeCredentials,
} from "./driveApp.ts";

// A customer disabled in the back office, against the real order service: the app that is
// signed in is signed out at its next request, and signing in again is refused, saying why.

const PHONE = "0501234567";
const STAFF_EMAIL = "staff@harbour.example.com";

/**
 * Assigned at the start of the test; the helper below reads its origin, so it cannot be called
 * earlier.
 */
let service: TestService;

test.afterEach(async () => {
  await service?.close();
});

async function signInToBackOffice(page: Page): Promise<void> {
  await page.goto(`${service.origin}/admin/sign-in`);
  await page.getByLabel("E-mail").fill(STAFF_EMAIL);
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: "Sign in" }).click();
  // Leaving the sign-in address is the sign that it worked; a refused attempt would stay there and
  // fail here.
  await expect(page).not.toHaveURL(/sign-in/);
}

test("a customer disabled in the back office is signed out of the app and cannot sign in again", async ({
  browser,
}) => {
  service = await startService({ APP_DIR: BUILT_APP });
  const companyId = await insertCompany(service.database.db, "Harbour Trading");
  await addCustomer(service.database, companyId, PHONE, "Dana Reed");
  await addStaff(service.database, companyId, STAFF_EMAIL);

  // Phone and desk get separate contexts, so neither sees the other's cookies or storage.
  const phone = await (await browser.newContext()).newPage();
  await openApp(phone, service.origin);
  await signInOnPage(phone, PHONE, PASSWORD);

  const desk = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  await signInToBackOffice(desk);
  await desk.getByRole("link", { name: "Customers" }).click();
  await desk.getByLabel("Search").fill(PHONE);
  await desk.getByRole("button", { name: "Search" }).click();
  await desk.getByRole("link", { name: "Dana Reed" }).click();
  await desk.getByRole("button", { name: "Disable customer" }).click();
  // The one session is the phone's sign-in above; signing in once more beforehand would change the
  // count.
  await expect(desk.getByRole("status")).toContainText("Dana Reed is disabled: 1 session ended");
  await expect(desk.getByRole("button", { name: "Enable customer" })).toBeVisible();

  // The app's next request finds its session ended.
  await fromMenu(phone, "My Profile");
  await expect(dialog(phone)).toContainText("Please sign in again.");
  // The click is handed over as a function, so that expectRestart decides when it happens.
  await expectRestart(phone, () => dialog(phone).getByRole("button", { name: "OK" }).click());

  // Typed and submitted step by step, because this sign-in must end in a refusal; signInOnPage is
  // used where it should succeed.
  await typeCredentials(phone, PHONE, PASSWORD);
  await top(phone).getByRole("button", { name: "Login" }).click();
  await expect(dialog(phone)).toContainText("This account is disabled. Please contact us.");
  await dialog(phone).getByRole("button", { name: "OK" }).click();
  // Closing the message leaves the app at the login screen, from where the last sign-in starts.
  await expectLoginScreen(phone);

  // Enabled again, the customer signs in.
  await desk.getByRole("button", { name: "Enable customer" }).click();
  // Without this wait the phone could try to sign in before the account is enabled again.
  await expect(desk.getByRole("status")).toContainText("Dana Reed can sign in again.");
  await signInOnPage(phone, PHONE, PASSWORD);
});
