/*
 * Runs the import command twice against a started service, then signs in through the browser as a
 * customer of that company and reads the product screen. Both imports have to finish before the
 * app opens, because the product row is looked up by the name that the second one gives. The
 * service and the temporary folder are kept outside the test so that the clean-up can reach them
 * after a failure at any step.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { insertCompany } from "../server/src/db/repositories/company.ts";
import { encodePng } from "../server/src/demo/png.ts";
import { addCustomer, startService, type TestService } from "../server/test/harness.ts";
import { runAdmin } from "../server/test/runAdmin.ts";
import { BUILT_APP } from "./builtApp.ts";
import { expectStack, openApp, signInOnPage, top } from "./driveApp.ts";

// A catalogue imported with the admin command and imported again from a file that gives only
// the required columns: the product screen of the real service still shows the description
// and every photo of the first import, with the new name and price.

const PASSWORD = "a long test password";
const PHONE = "0507654322";

let service: TestService;
let folder: string;

// This runs after a failed test too, when either variable may still be unset; hence the `?.` and
// the `if`.
test.afterEach(async () => {
  await service?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

test("a re-import that leaves out description and photos keeps them on the product screen", async ({
  page,
}) => {
  service = await startService({ APP_DIR: BUILT_APP });
  const companyId = await insertCompany(service.database.db, "Harbour Trading");
  await addCustomer(service.database, companyId, PHONE, "Dana", PASSWORD);
  folder = mkdtempSync(join(tmpdir(), "tradeloft-reimport-"));
  // A one-colour PNG, 48 pixels wide: the width that the last assertion reads back as
  // naturalWidth. The red value makes the three files differ.
  const photo = (name: string, red: number) =>
    writeFileSync(
      join(folder, name),
      encodePng(48, 36, () => [red, 120, 60]),
    );
  photo("front.png", 40);
  photo("back.png", 140);
  photo("crate.png", 240);
  // The CSV goes beside the photos because it names them by bare file name. A non-zero exit code
  // or any output on stderr fails the test here; the caller checks stdout.
  const importCsv = async (name: string, csv: string) => {
    writeFileSync(join(folder, name), csv);
    const run = await runAdmin(service, [
      "import-catalogue",
      "--company",
      String(companyId),
      join(folder, name),
    ]);
    expect(run).toMatchObject({ code: 0, stderr: "" });
    return run.stdout;
  };
  expect(
    await importCsv(
      "first.csv",
      "code,name,price,photo,photos,description\n" +
        "COLA,Cola 1 L,12.50,front.png,back.png|crate.png,<p>Crate of <b>12</b> bottles.</p>\n",
    ),
  ).toBe("Imported 1 product\n1 added, 0 updated.\n");
  // The code COLA is the same, so this counts as an update. Only front.png is named again: the
  // other two slides can come only from the first import.
  expect(await importCsv("again.csv", "code,name,price,photo\nCOLA,Cola 1.5 L,13.00,front.png\n")).toBe(
    "Imported 1 product\n0 added, 1 updated.\n",
  );

  await openApp(page, service.origin);
  await signInOnPage(page, PHONE, PASSWORD);
  await top(page).locator(".product-row", { hasText: "Cola 1.5 L" }).click();
  await expectStack(page, ["login-page", "first-page", "itemDescription-page"]);
  await expect(top(page).locator(".product-heading")).toHaveText("Cola 1.5 L");
  await expect(top(page).locator(".product-description")).toHaveText("Crate of 12 bottles.");
  await expect(top(page).locator(".product-description b")).toHaveText("12");
  // Swiper may clone slides to loop, so clones are left out: front, back and crate make 3.
  await expect(top(page).locator(".swiper-slide:not(.swiper-slide-duplicate)")).toHaveCount(3);
  // The photos of the first import are served and shown.
  await expect
    .poll(() =>
      top(page)
        .locator(".swiper-slide-active img")
        .evaluate((image: HTMLImageElement) => image.naturalWidth),
    )
    .toBe(48);
});
