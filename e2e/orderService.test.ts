import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { buildApp } from "../server/src/app.ts";
import { openDatabase } from "../server/src/db/database.ts";
import { migrateToLatest } from "../server/src/db/migrate.ts";
import { insertCompany } from "../server/src/db/repositories/company.ts";
import { readSettings } from "../server/src/settings.ts";
import { addCustomer } from "../server/test/harness.ts";
import { BUILT_APP } from "./builtApp.ts";
import { expectStack, logOut, openApp, top } from "./driveApp.ts";

// The sign-in against the real order service, which serves the built app at its origin, as
// `npm start` does.

const APP_DIR = BUILT_APP;
const PASSWORD = "a long test password";

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

test("a customer signs in on the real service, sees home and the company, and signs out", async ({
  page,
}) => {
  const dir = mkdtempSync(join(tmpdir(), "tradeloft-e2e-"));
  const port = await freePort();
  const settings = readSettings({
    PORT: String(port),
    DATABASE_URL: join(dir, "e2e.sqlite"),
    MEDIA_DIR: dir,
    APP_DIR,
  });
  const database = openDatabase(settings.databaseUrl);
  await migrateToLatest(database);
  const companyId = await insertCompany(database.db, "Harbour <b>Trading</b>");
  await addCustomer(database, companyId, "0501234567", "Dana", PASSWORD);
  const service = buildApp(database, settings, false);
  await service.listen({ host: "127.0.0.1", port });
  const origin = `http://127.0.0.1:${port}`;
  const bodies: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/~tradeloft/webservice/")) bodies.push(request.postData() ?? "");
  });
  try {
    await openApp(page, origin);
    await top(page).getByLabel("Mobile:").fill("0501234567");
    await top(page).getByLabel("Password:").fill(PASSWORD);
    await top(page).getByRole("button", { name: "Login" }).click();
    await expectStack(page, ["login-page", "first-page"]);
    await expect(page.getByText("Login Successfull!")).toBeVisible();
    await expect(top(page).getByRole("button", { name: "Menu" })).toBeVisible();
    await expect(top(page).getByRole("button", { name: "Cart", exact: true })).toBeVisible();

    await expect(page.locator("#menu .company-line b")).toHaveText("Trading");
    const token = await page.evaluate(() => localStorage.getItem("token"));
    expect(token).toMatch(/.{20,}/);

    await logOut(page);
    await expectStack(page, ["login-page"]);
    await expect(page.locator("#menu .company-line")).toBeEmpty();
    const names = bodies.map((body) => JSON.parse(body).name);
    expect([names[0], names.at(-1)]).toEqual(["login", "logout"]);

    // The session has ended on the server too: its token is refused.
    const refused = await page.evaluate(async (oldToken) => {
      const response = await fetch("/~tradeloft/webservice/", {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${oldToken}` },
        body: JSON.stringify({ name: "getCard", param: { customer_id: "1" } }),
      });
      return response.json();
    }, token);
    expect(refused).toEqual({ error: { message: { message: "Please sign in again." }, code: "session" } });
  } finally {
    await service.close();
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
