/*
 * Registers one customer, then signs in with that number from two browser contexts whose
 * X-Forwarded-For headers give them different addresses. The order matters: the first context must
 * have locked the number before the second one shows that it can still get in.
 */
import { expect, type Page, test } from "@playwright/test";
import { insertCompany } from "../server/src/db/repositories/company.ts";
import { addCustomer, startService, type TestService } from "../server/test/harness.ts";
import { BUILT_APP } from "./builtApp.ts";
import { dialog, expectStack, openApp, signInOnPage, top, typeCredentials } from "./driveApp.ts";

// Failed sign-ins against the real order service, which believes the loopback proxy, so that
// each page can sign in from an address of its own.

const PASSWORD = "a long test password";
const PHONE = "0501234567";

let service: TestService;

// Runs after a failed test too; service is still undefined if starting it threw.
test.afterEach(async () => {
  await service?.close();
});

/**
 * Waits until the alert is gone, because the next attempt types into the same screen.
 */
async function tryToSignIn(page: Page, password: string, answer: string) {
  await typeCredentials(page, PHONE, password);
  await top(page).getByRole("button", { name: "Login" }).click();
  await expect(dialog(page)).toContainText(answer);
  await dialog(page).getByRole("button", { name: "OK" }).click();
  await expect(dialog(page)).toHaveCount(0);
}

test("five wrong passwords lock the number from that address, saying so, and not from another", async ({
  browser,
}) => {
  service = await startService({ APP_DIR: BUILT_APP, TRUSTED_PROXIES: "127.0.0.1" });
  const companyId = await insertCompany(service.database.db, "Harbour Trading");
  await addCustomer(service.database, companyId, PHONE, "Dana", PASSWORD);

  const guesser = await browser.newContext({ extraHTTPHeaders: { "X-Forwarded-For": "198.51.100.1" } });
  const page = await guesser.newPage();
  await openApp(page, service.origin);
  // All five get the ordinary refusal; the lock first shows on the sixth attempt.
  for (let attempt = 1; attempt <= 5; attempt++) {
    await tryToSignIn(page, `wrong ${attempt}`, "Invalid mobile number or password.");
  }
  // The password is the right one here, so only the lock can explain the refusal.
  await tryToSignIn(page, PASSWORD, "Too many failed sign-ins. Please try again in 1 minutes.");
  await expectStack(page, ["login-page"]);
  await guesser.close();

  const owner = await browser.newContext({ extraHTTPHeaders: { "X-Forwarded-For": "198.51.100.2" } });
  const ownPage = await owner.newPage();
  await openApp(ownPage, service.origin);
  await signInOnPage(ownPage, PHONE, PASSWORD);
  await owner.close();
});
