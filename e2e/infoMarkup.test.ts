import type { Page } from "@playwright/test";
import { expectStack, fromMenu, openApp, top } from "./driveApp.ts";
import { expect, ORIGIN, seedStore, test } from "./scriptedService.ts";

// The company's texts reach the About and contact screens only through the sanitising helpers;
// the map frame is the one place where a frame may stay. A handler or script that survived
// would have set window.pwned.

const pwned = (page: Page) => page.evaluate(() => (window as unknown as { pwned?: number }).pwned);
const SANDBOX = "allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox";
const VALUES = [".contact_address", ".contact_email", ".contact_phone", ".contact_fax"];
/** Whatever of an attack could run, were it left in the screen's content. */
const RUNNABLE = "script, iframe, object, embed, svg, [onerror], [onmouseover], [onbegin], [srcdoc]";
const runnable = (page: Page) => top(page).locator("ion-content").locator(RUNNABLE);

const ATTACKS = [
  "Yard<script>window.pwned=1</script>",
  'Yard<img src="x" onerror="window.pwned=1">',
  '<b onmouseover="window.pwned=1">Yard</b>',
  'Yard<iframe srcdoc="<script>parent.pwned=1</script>"></iframe>',
  'Yard<iframe src="javascript:parent.pwned=1"></iframe>',
  '<svg><animate onbegin="window.pwned=1" attributeName="x" dur="1s"/></svg>Yard',
  'Yard<object data="data:text/html,<script>parent.pwned=1</script>"></object>',
];

for (const attack of ATTACKS) {
  test(`every company text holding ${attack} runs nothing`, async ({ page, service }) => {
    service.answer("getSettings", {
      json: {
        response: {
          status: 200,
          result: [
            {
              contact_address: attack,
              contact_map_iframe: attack,
              contact_email: attack,
              contact_phone: attack,
              contact_fax: attack,
            },
          ],
        },
      },
    });
    service.answer("getPages", { json: { response: { status: 200, result: [{ about_content: attack }] } } });

    await openApp(page);
    await top(page).getByRole("button", { name: "Contact us" }).click();
    await expectStack(page, ["login-page", "contactInfo"]);
    for (const area of [...VALUES, ".contact-map"]) await expect(top(page).locator(area)).toHaveText("Yard");
    await expect(runnable(page)).toHaveCount(0);
    await top(page).getByText("Yard").first().hover();
    await page.waitForTimeout(300);
    expect(await pwned(page)).toBeUndefined();

    await seedStore(page, { id: "12", companyId: "3", companyName: "Acme", token: "t" });
    await openApp(page);
    await fromMenu(page, "About Us");
    await expectStack(page, ["login-page", "first-page", "about"]);
    await expect(top(page).locator(".about-content")).toHaveText("Yard");
    await expect(runnable(page)).toHaveCount(0);

    await page.waitForTimeout(300);
    expect(await pwned(page)).toBeUndefined();
  });
}

for (const { frame, shown } of [
  {
    frame:
      '<iframe src="https://maps.example/embed?a=1&amp;b=2" width="600" style="position:fixed"></iframe>',
    shown: `<iframe src="https://maps.example/embed?a=1&amp;b=2" sandbox="${SANDBOX}" title="Location map"></iframe>`,
  },
  {
    frame: '<iframe src="https://maps.example/" sandbox="allow-top-navigation" title="Yard"></iframe>',
    shown: `<iframe src="https://maps.example/" title="Yard" sandbox="${SANDBOX}"></iframe>`,
  },
  {
    frame: '<iframe src="http://[::1]:8081/map"></iframe>',
    shown: `<iframe src="http://[::1]:8081/map" sandbox="${SANDBOX}" title="Location map"></iframe>`,
  },
  { frame: '<iframe src="http://maps.example/"></iframe>', shown: "" },
  { frame: '<iframe src="http://localhost.maps.example/"></iframe>', shown: "" },
  { frame: `<iframe src="${ORIGIN}/index.html"></iframe>`, shown: "" },
  { frame: '<iframe src="/~tradeloft/map.html"></iframe>', shown: "" },
  { frame: '<iframe src="data:text/html,map"></iframe>', shown: "" },
  { frame: '<embed src="https://maps.example/">', shown: "" },
  {
    frame: '<p>Find us</p><iframe src="https://maps.example/"></iframe>',
    shown: `Find us<iframe src="https://maps.example/" sandbox="${SANDBOX}" title="Location map"></iframe>`,
  },
]) {
  test(`the map frame ${frame} is shown as ${shown || "nothing"}`, async ({ page, service }) => {
    service.answer("getSettings", {
      json: { response: { status: 200, result: [{ contact_map_iframe: frame, contact_fax: "Fax" }] } },
    });
    await openApp(page);
    await top(page).getByRole("button", { name: "Contact us" }).click();
    await expect(top(page).locator(".contact_fax")).toHaveText("Fax");
    expect(await top(page).locator(".contact-map").innerHTML()).toBe(shown);
  });
}
