/*
 * Drives the About screen and two contact screens in the browser against scripted replies,
 * checking what they show and the exact request bodies they send. Each test sets its answer before
 * it opens the screen, because opening the screen sends the request. One contact screen is reached
 * from the login screen, the other and About from the side menu after a seeded sign-in. Where
 * nothing should happen, a test pauses briefly before it looks, since an absence cannot be polled
 * for.
 */
import type { Page } from "@playwright/test";
import { dialog, expectStack, fromMenu, openApp, pressBack, top } from "./driveApp.ts";
import { type Answer, expect, seedStore, test } from "./scriptedService.ts";

// The About screen and the two contact screens against a scripted order service.

const signedIn = { id: "12", companyId: "3", companyName: "Acme", token: "t" };
/**
 * The stack after start-up with a seeded customer: home lies over the login screen.
 */
const HOME = ["login-page", "first-page"];
/** A map page of another origin on this machine; its script tells the app that it ran. */
const MAP_PAGE = "http://127.0.0.1:4173/map";
const SETTINGS = {
  contact_address: "12 Harbour Road<br>Dockside",
  contact_map_iframe: `<iframe src="${MAP_PAGE}"></iframe>`,
  contact_email: '<a href="mailto:orders@example.com">orders@example.com</a>',
  contact_phone: "+1 555 0100",
  contact_fax: "+1 555 0101",
};
const settingsReply = (result: unknown[]): Answer => ({ json: { response: { status: 200, result } } });
/**
 * Has no `response` member at all. Its text is not what the contact screens show: they put up
 * their own message.
 */
const REFUSAL: Answer = { json: { error: { message: { message: "No settings." } } } };
const LABELS = ["Address :", "Email :", "Phone :", "Fax :"];
/**
 * Class names of the value elements, in the order of LABELS; expectValues pairs them by index with
 * the texts it is given.
 */
const VALUES = ["contact_address", "contact_email", "contact_phone", "contact_fax"];

/**
 * Call this before the app is opened: an init script takes effect only in documents loaded after
 * it is added.
 */
async function serveMapPage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const messages: unknown[] = [];
    Object.assign(window, { mapMessages: messages });
    window.addEventListener("message", (event) => messages.push(event.data));
  });
  // The browser's request is answered here, so no server has to listen at MAP_PAGE.
  await page.route(MAP_PAGE, (route) =>
    route.fulfill({
      contentType: "text/html",
      body: '<!doctype html><p>Map</p><script>parent.postMessage("map ran", "*")</script>',
    }),
  );
}

const mapMessages = (page: Page) =>
  page.evaluate(() => (window as unknown as { mapMessages: unknown[] }).mapMessages);

/**
 * The store is seeded before the app opens, so that start-up finds the customer and shows home,
 * whose menu is used next.
 */
async function openFromMenu(page: Page, entry: string): Promise<void> {
  await seedStore(page, signedIn);
  await openApp(page);
  await expectStack(page, HOME);
  await fromMenu(page, entry);
}

async function openContactInfo(page: Page): Promise<void> {
  await openApp(page);
  await top(page).getByRole("button", { name: "Contact us" }).click();
  await expectStack(page, ["login-page", "contactInfo"]);
}

/**
 * Given an array, toHaveText also checks number and order, so there must be exactly these four
 * labels. An empty string demands an element that is present but without text.
 */
async function expectValues(page: Page, values: string[]): Promise<void> {
  const screen = top(page);
  await expect(screen.locator("dt")).toHaveText(LABELS);
  for (const [index, member] of VALUES.entries()) {
    await expect(screen.locator(`.${member}`)).toHaveText(values[index] ?? "");
  }
}

/**
 * SETTINGS as plain text: `<br>` adds no character, so "Road" and "Dockside" touch, and the mail
 * link leaves only its label.
 */
const SHOWN = ["12 Harbour RoadDockside", "orders@example.com", "+1 555 0100", "+1 555 0101"];

test("contactInfo shows the four values and the map, and Back returns to the login screen", async ({
  page,
  service,
}) => {
  await serveMapPage(page);
  service.answer("getSettings", settingsReply([SETTINGS]));
  await openContactInfo(page);
  await expectValues(page, SHOWN);
  // Compared as JSON text, so the member names and their order count too. Nobody is signed in
  // here, and the company sent is 1.
  expect(service.bodies("getSettings")).toEqual(['{"name":"getSettings","comapnyId":1}']);
  // The text alone would not show the line break; this proves that the markup became an element.
  await expect(top(page).locator(".contact_address br")).toHaveCount(1);

  const map = top(page).locator(".contact-map");
  const frame = map.locator("iframe");
  await expect(frame).toHaveAttribute("src", MAP_PAGE);
  // The pattern is anchored only at its start, so more sandbox permissions may follow these three.
  await expect(frame).toHaveAttribute("sandbox", /^allow-scripts allow-same-origin allow-popups/);
  // The frame loads on its own time, hence the poll. The list must hold one message, posted by the
  // framed page's script to the app's window.
  await expect.poll(() => mapMessages(page)).toEqual(["map ran"]);
  expect(await map.boundingBox()).toMatchObject({ x: 0, width: 400, height: 200 });
  expect(await map.evaluate((element) => getComputedStyle(element).overflow)).toBe("hidden");

  // The back button is armed 500 ms after ready.
  await page.waitForTimeout(1000);
  await pressBack(page);
  await expectStack(page, ["login-page"]);
  await expect(dialog(page)).toHaveCount(0);
});

test("Contact Us from the side menu asks without a company and shows no map", async ({ page, service }) => {
  await serveMapPage(page);
  service.answer("getSettings", settingsReply([SETTINGS]));
  await openFromMenu(page, "Contact Us");
  await expectStack(page, [...HOME, "contact2"]);
  await expectValues(page, SHOWN);
  // Unlike contactInfo's request, this one names no company, although the seeded customer has one.
  expect(service.bodies("getSettings")).toEqual(['{"name":"getSettings"}']);
  // The reply does carry the iframe markup, so its absence is this screen's own doing.
  await expect(page.locator("iframe")).toHaveCount(0);
  // Gives a map that was loaded after all the time to post its message.
  await page.waitForTimeout(300);
  expect(await mapMessages(page)).toEqual([]);
});

// Both contact screens must treat these replies alike. `open` hides their different routes: one
// starts at the login screen, the other signs in by the seeded store and goes through the menu.
for (const { screen, open, pageId } of [
  { screen: "contactInfo", open: openContactInfo, pageId: "contactInfo" },
  { screen: "Contact Us", open: (page: Page) => openFromMenu(page, "Contact Us"), pageId: "contact2" },
]) {
  test.describe(`${screen} after a settings reply`, () => {
    test("with an empty result leaves the value areas empty and says nothing", async ({ page, service }) => {
      service.answer("getSettings", settingsReply([]));
      await open(page);
      // The value areas are empty before the reply as well, so the checks below mean something
      // only once the request has been made and its answer has had time to arrive.
      await expect.poll(() => service.bodies("getSettings").length).toBe(1);
      await page.waitForTimeout(300);
      await expect(top(page)).toHaveAttribute("data-page", pageId);
      await expectValues(page, ["", "", "", ""]);
      await expect(dialog(page)).toHaveCount(0);
    });

    test('that carries only error shows "Please try again later"', async ({ page, service }) => {
      service.answer("getSettings", REFUSAL);
      await open(page);
      await expect(dialog(page)).toContainText("Please try again later");
      await dialog(page).getByRole("button", { name: "OK" }).click();
      await expect(dialog(page)).toHaveCount(0);
      // After the dialog is dismissed the screen is still there, with its labels and four empty
      // values.
      await expectValues(page, ["", "", "", ""]);
    });
  });
}

test.describe("About Us", () => {
  test("asks for page 1 and shows the company's text", async ({ page, service }) => {
    service.answer("getPages", {
      json: {
        response: { status: 200, result: [{ about_content: "<h2>About Acme</h2><p>Since 1990.</p>" }] },
      },
    });
    await openFromMenu(page, "About Us");
    await expectStack(page, [...HOME, "about"]);
    await expect(top(page).getByRole("heading", { name: "About Acme" })).toBeVisible();
    await expect(top(page).getByText("Since 1990.")).toBeVisible();
    // The id is the page's, not the company's: the seeded customer belongs to company 3.
    expect(service.bodies("getPages")).toEqual(['{"name":"getPages","param":{"id":1}}']);
  });

  // Here a refusal stays silent, whereas the contact screens answer the same reply with a dialog.
  // The second case delivers no reply at all.
  for (const { reply, answer } of [
    { reply: "a refusal", answer: REFUSAL },
    { reply: "a transport failure", answer: { abort: true } as Answer },
  ]) {
    test(`after ${reply} shows nothing`, async ({ page, service }) => {
      service.answer("getPages", answer);
      await openFromMenu(page, "About Us");
      await expectStack(page, [...HOME, "about"]);
      await expect.poll(() => service.bodies("getPages").length).toBe(1);
      await page.waitForTimeout(300);
      await expect(top(page).locator(".about-content")).toBeEmpty();
      await expect(dialog(page)).toHaveCount(0);
    });
  }
});
