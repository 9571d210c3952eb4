import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { buildApp } from "../server/src/app.ts";
import { seedDemo } from "../server/src/cli/seedDemo.ts";
import { openDatabase } from "../server/src/db/database.ts";
import { migrateToLatest } from "../server/src/db/migrate.ts";
import { firstCompany } from "../server/src/db/repositories/company.ts";
import { readSettings } from "../server/src/settings.ts";
import { addCustomer } from "../server/test/harness.ts";
import { BUILT_APP } from "./builtApp.ts";
import { expectStack, logOut, menuIsOpen, openApp, top } from "./driveApp.ts";

// The profile, About and contact screens against the real order service and its demo data.

const PASSWORD = "a long test password";
const HOME = ["login-page", "first-page"];
// The address's line breaks are markup: its lines stand side by side in the text.
const CONTACT_VALUES = [
  "Tradeloft Demo Wholesale12 Harbour Road, Unit 4Dockside & Port Estate",
  "orders@example.com",
  "+1 555 0100",
  "+1 555 0101",
];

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

async function fromMenu(page: Page, entry: string, pageId: string): Promise<void> {
  await top(page).getByRole("button", { name: "Menu" }).click();
  await expect.poll(() => menuIsOpen(page)).toBe(true);
  await page.locator("#menu").getByText(entry, { exact: true }).click();
  await expectStack(page, [...HOME, pageId]);
  await expect.poll(() => menuIsOpen(page)).toBe(false);
}

async function expectContactValues(page: Page): Promise<void> {
  const screen = top(page);
  for (const [index, member] of [
    "contact_address",
    "contact_email",
    "contact_phone",
    "contact_fax",
  ].entries()) {
    await expect(screen.locator(`.${member}`)).toHaveText(CONTACT_VALUES[index] ?? "");
  }
}

test("a customer of the demo company sees and saves the profile, About and both contact screens", async ({
  page,
}) => {
  const dir = mkdtempSync(join(tmpdir(), "tradeloft-e2e-"));
  const port = await freePort();
  const settings = readSettings({
    PORT: String(port),
    DATABASE_URL: join(dir, "e2e.sqlite"),
    MEDIA_DIR: dir,
    APP_DIR: BUILT_APP,
  });
  const database = openDatabase(settings.databaseUrl);
  await migrateToLatest(database);
  await seedDemo(database, dir);
  const demoCompany = (await firstCompany(database.db))?.id ?? 0;
  await addCustomer(database, demoCompany, "0501234567", "Dana Reed", PASSWORD);
  const service = buildApp(database, settings, false);
  await service.listen({ host: "127.0.0.1", port });
  const origin = `http://127.0.0.1:${port}`;
  // Nothing leaves the machine: the demo map's own page is not fetched.
  await page.route(
    (url) => url.origin !== origin,
    (route) => route.abort("blockedbyclient"),
  );
  try {
    await openApp(page, origin);
    await top(page).getByLabel("Mobile:").fill("0501234567");
    await top(page).getByLabel("Password:").fill(PASSWORD);
    await top(page).getByRole("button", { name: "Login" }).click();
    await expectStack(page, HOME);

    await fromMenu(page, "My Profile", "myprofile-page");
    await expect(top(page).getByLabel("Full Name:")).toHaveValue("Dana Reed");
    await expect(top(page).getByLabel("Phone:")).toHaveValue("0501234567");
    await expect(top(page).getByLabel("Email:")).toHaveValue("0501234567@example.com");
    await top(page).getByLabel("Full Name:").fill("Dana Reed-Okafor");
    await top(page).getByLabel("Email:").fill("dana@example.com");
    await top(page).getByRole("button", { name: "Update" }).click();
    await expect(page.getByText("Updated Successfully")).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem("cus_name"))).toBe("Dana Reed");
    await top(page).getByRole("button", { name: "Back", exact: true }).click();
    await expectStack(page, HOME);
    // A new opening loads what the service now keeps.
    await fromMenu(page, "My Profile", "myprofile-page");
    await expect(top(page).getByLabel("Full Name:")).toHaveValue("Dana Reed-Okafor");
    await expect(top(page).getByLabel("Email:")).toHaveValue("dana@example.com");
    await top(page).getByRole("button", { name: "Back", exact: true }).click();

    await fromMenu(page, "About Us", "about");
    await expect(top(page).getByRole("heading", { name: "About Tradeloft Demo Wholesale" })).toBeVisible();
    await expect(top(page).getByText("Over 30 products in stock")).toBeVisible();
    await top(page).getByRole("button", { name: "Back", exact: true }).click();

    await fromMenu(page, "Contact Us", "contact2");
    await expectContactValues(page);
    await expect(page.locator("iframe")).toHaveCount(0);
    await top(page).getByRole("button", { name: "Back", exact: true }).click();
    await expectStack(page, HOME);

    await logOut(page);
    await top(page).getByRole("button", { name: "Contact us" }).click();
    await expectStack(page, ["login-page", "contactInfo"]);
    await expectContactValues(page);
    const map = top(page).locator(".contact-map iframe");
    await expect(map).toHaveAttribute("src", /^https:\/\/www\.openstreetmap\.org\/export\/embed\.html\?/);
    await expect(map).toHaveAttribute("sandbox", /allow-scripts/);
  } finally {
    await service.close();
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
