/*
 * Follows one session from sign-in to its end, in the browser and on the service. Requests sent by
 * the page are collected from before it loads, and the session token is copied out of local
 * storage while signed in. After sign-out, the collected requests and a replay of that token show
 * that the service took part in both steps.
 */
import { expect, test } from "@playwright/test";
import { ENDPOINT_PATH, SESSION_CODE, SIGN_IN_AGAIN } from "@tradeloft/protocol/wire.ts";
import { insertCompany } from "../server/src/db/repositories/company.ts";
import { addCustomer, startService, type TestService } from "../server/test/harness.ts";
import { BUILT_APP } from "./builtApp.ts";
import { expectStack, logOut, openApp, signInOnPage, top } from "./driveApp.ts";

// The sign-in against the real order service, which serves the built app at its origin, as
// `npm start` does.

const PASSWORD = "a long test password";

let service: TestService;

test.afterEach(async () => {
  await service?.close();
});

test("a customer signs in on the real service, sees home and the company, and signs out", async ({
  page,
}) => {
  service = await startService({ APP_DIR: BUILT_APP });
  const companyId = await insertCompany(service.database.db, "Harbour <b>Trading</b>");
  await addCustomer(service.database, companyId, "0501234567", "Dana", PASSWORD);
  const bodies: string[] = [];
  page.on("request", (request) => {
    // Bodies are kept in sending order, which the first and last checks below rely on.
    if (request.url().endsWith(ENDPOINT_PATH)) bodies.push(request.postData() ?? "");
  });
  await openApp(page, service.origin);
  await signInOnPage(page, "0501234567", PASSWORD);
  await expect(page.getByText("Login Successfull!")).toBeVisible();
  await expect(top(page).getByRole("button", { name: "Menu" })).toBeVisible();
  await expect(top(page).getByRole("button", { name: "Cart", exact: true })).toBeVisible();

  // Finding a `b` element shows that the markup in the company's name is rendered here, not
  // printed as text.
  await expect(page.locator("#menu .company-line b")).toHaveText("Trading");
  // Read before sign-out, since the replay at the end needs the old value.
  const token = await page.evaluate(() => localStorage.getItem("token"));
  expect(token).toMatch(/.{20,}/);

  await logOut(page);
  await expectStack(page, ["login-page"]);
  await expect(page.locator("#menu .company-line")).toBeEmpty();
  // Taken before the replay below, whose `getCard` request would otherwise be the last name.
  const names = bodies.map((body) => JSON.parse(body).name);
  expect([names[0], names.at(-1)]).toEqual(["login", "logout"]);

  // The session has ended on the server too: its token is refused.
  const refused = await page.evaluate(
    async ({ oldToken, endpoint }) => {
      // Runs inside the page, so the endpoint's path resolves against the service's origin; the
      // function can't see this module's constants, hence the arguments.
      const response = await fetch(endpoint, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${oldToken}` },
        body: JSON.stringify({ name: "getCard", param: { customer_id: "1" } }),
      });
      return response.json();
    },
    { oldToken: token, endpoint: ENDPOINT_PATH },
  );
  expect(refused).toEqual({ error: { message: { message: SIGN_IN_AGAIN }, code: SESSION_CODE } });
});
