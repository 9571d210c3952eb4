/*
 * Runs the back office's pages in a browser against a service started afresh for each test, with a
 * company and its owner already in the database. One test follows a text from the company form to
 * the app; the other is registered once for each window size and walks a list of pages in a fixed
 * order, scanning and measuring each. startWithOwner has to run first, because signInToOffice and
 * the tests read the service it stores. Both tests gather the content security policy's refusals
 * along the way and expect none at the end.
 */
import { expect, type Page, test } from "@playwright/test";
import { insertCompany } from "../server/src/db/repositories/company.ts";
import { OutboxWorker } from "../server/src/notifications/outboxWorker.ts";
import {
  addCustomer,
  addProduct,
  addStaff,
  PASSWORD,
  placeOrder,
  signIn,
  startService,
  type TestService,
} from "../server/test/harness.ts";
import { BUILT_APP } from "./builtApp.ts";
import { openApp, openFromMenu, seriousAccessibilityViolations, signInOnPage, top } from "./driveApp.ts";

// The back office in Chromium against the real service: a staff member signs in, changes the
// About text that the app's customers then read, and every page passes axe on a desktop and a
// tablet, with its navigation folded into a "Menu" on the tablet.

const DESKTOP = { width: 1280, height: 800 };
/**
 * The second test recognises this size by reference (viewport === TABLET), so the loop has to pass
 * this very object and not a copy with the same numbers.
 */
const TABLET = { width: 768, height: 1024 };

/**
 * Assigned by startWithOwner in each test and closed after it.
 */
let service: TestService;

test.afterEach(async () => {
  // The optional call covers a first start that threw, which leaves service unset.
  await service?.close();
});

/**
 * Returns the company's id, under which the tests add their customers and products. The owner's
 * address is the one that signInToOffice types.
 */
async function startWithOwner(): Promise<number> {
  service = await startService({ APP_DIR: BUILT_APP });
  const company = await insertCompany(service.database.db, "Acme Wholesale");
  await addStaff(service.database, company, "owner@example.com", "owner");
  return company;
}

/** Records every message in which the page's content security policy refused something. */
function policyRefusals(page: Page): string[] {
  // The handler keeps adding to this array after it has been returned. Call this before the first
  // page is loaded and read the array at the end of the test.
  const refusals: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
  });
  return refusals;
}

async function signInToOffice(page: Page): Promise<void> {
  // Expects the sign-in form at the office's root, so it works only in a browser that is not
  // signed in yet.
  await page.goto(`${service.origin}/admin/`);
  await expect(page.getByRole("heading", { name: "Sign in" })).toBeVisible();
  await page.getByLabel("E-mail").fill("owner@example.com");
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: "Sign in" }).click();
  // Waits for the page behind the sign-in; a caller that navigated sooner could overtake the reply
  // that starts the session.
  await expect(page.getByRole("heading", { name: "Orders" })).toBeVisible();
}

test("a staff member edits the About text, previews it, and a customer reads it in the app", async ({
  page,
}) => {
  const company = await startWithOwner();
  await addCustomer(service.database, company, "0501234567", "Dana Reed");
  const refusals = policyRefusals(page);
  await page.setViewportSize(DESKTOP);

  await page.goto(`${service.origin}/admin/sign-in`);
  await page.getByLabel("E-mail").fill("owner@example.com");
  // A refused attempt comes first; the sign-in that follows must still work after it.
  await page.getByLabel("Password").fill("not the password");
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("alert")).toHaveText("Invalid e-mail or password.");

  await signInToOffice(page);
  await page.goto(`${service.origin}/admin/company`);
  // Holds one tag that must survive, b, and one attribute that must not, onerror.
  const about = "<p>Fresh <b>bread</b> every morning<img src=x onerror=alert(1)></p>";
  await page.getByLabel("About text").fill(about);
  await page.getByRole("button", { name: "Preview" }).click();
  const preview = page.getByRole("region", { name: "Preview" });
  await expect(preview.locator("b")).toHaveText("bread");
  // Checked after the b element was found, so the preview is known to be rendered and the count of
  // 0 is not that of an empty region.
  await expect(preview.locator("[onerror]")).toHaveCount(0);
  await page.getByRole("button", { name: "Save" }).click();
  // The app is opened only after this message, so that it reads the text already saved.
  await expect(page.getByRole("status")).toHaveText("The company's texts are saved.");

  // A second page in the same browser context. policyRefusals listens to the office page alone, so
  // this page's messages are not collected.
  const app = await page.context().newPage();
  await app.setViewportSize({ width: 400, height: 800 });
  await openApp(app, service.origin);
  await signInOnPage(app, "0501234567", PASSWORD);
  await openFromMenu(app, "About Us", ["login-page", "first-page", "about"]);
  // The words run across the b element, so this matches the paragraph's joined text and not a
  // single piece of it.
  await expect(top(app).getByText("Fresh bread every morning")).toBeVisible();

  await page.getByRole("button", { name: "Sign out" }).click();
  await expect(page.getByRole("heading", { name: "Sign in" })).toBeVisible();
  // Asking for an inner page by its address must also lead back to the sign-in form, not only the
  // button's own redirect.
  await page.goto(`${service.origin}/admin/company`);
  await expect(page.getByRole("heading", { name: "Sign in" })).toBeVisible();
  expect(refusals).toEqual([]);
});

// With as const each entry stays a pair, so that name is typed as a string and viewport as a size.
for (const [name, viewport] of [
  ["a desktop", DESKTOP],
  ["a tablet", TABLET],
] as const) {
  test(`every back-office page fits ${name} and passes axe`, async ({ page }) => {
    // Some twenty pages, each loaded, measured and scanned by axe: more than the usual limit
    // of one test on a busy machine.
    test.setTimeout(180_000);
    const company = await startWithOwner();
    const customer = await addCustomer(service.database, company, "0501234567", "Dana Reed");
    // This number must belong to someone else: a later step tries to give it to the first customer
    // and expects a refusal.
    await addCustomer(service.database, company, "0507654321", "Kiosk");
    // A catalogue to show: a product with a category and a brand.
    const { db } = service.database;
    const product = await addProduct(service.database, company, 1250, "Cola <b>1 L</b>");
    const category = await db
      .insertInto("top_categories")
      .values({ company_id: company, name: "Soft Drinks", slug: "soft-drinks" })
      .returning("id")
      .executeTakeFirstOrThrow();
    const brand = await db
      .insertInto("brands")
      .values({ company_id: company, name: "Acme" })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Ties the product to both rows, using the ids that the inserts returned.
    await db
      .updateTable("products")
      .set({ top_category_id: category.id, brand_id: brand.id })
      .where("id", "=", product)
      .execute();
    // Placed before the worker runs, so that there is something to deliver. Its id goes into the
    // address of the Order page.
    const order = await placeOrder(service, await signIn(service, "0501234567"), [[product, 2]]);
    // Deliveries to list on Integrations: one delivered, and one failed (tried first when its
    // days of retries are over) with its Send again.
    await new OutboxWorker({
      database: service.database,
      channels: [
        { name: "email", deliver: async () => ({ outcome: "delivered", detail: "250 Accepted" }) },
        { name: "webhook", deliver: async () => ({ outcome: "retry", detail: "HTTP 503" }) },
      ],
      log: { error: () => {}, warn: () => {} },
      // Four days, or 345,600,000 ms, ahead of the real clock.
      now: () => Date.now() + 4 * 24 * 60 * 60 * 1000,
    }).deliverDue();
    const refusals = policyRefusals(page);
    await page.setViewportSize(viewport);
    // Opened here because the first entry of the list does nothing itself and is scanned as it
    // stands.
    await page.goto(`${service.origin}/admin/sign-in`);
    // Returns a function, so that the page is loaded when the loop reaches the entry and not while
    // the list is being built. void drops the response that goto yields.
    const visit = (path: string) => async () => void (await page.goto(`${service.origin}/admin/${path}`));
    // Also returns a function, hence the second pair of parentheses where a step clicks at once.
    const click = (button: string) => () => page.getByRole("button", { name: button }).click();
    // The order matters. The sign-in page is scanned before signing in, the second entry signs in
    // for all that follow, and entries that do not navigate act on the page that the entry before
    // them left open.
    const pages: [string, () => Promise<void>][] = [
      ["sign-in", async () => {}],
      ["Orders", () => signInToOffice(page)],
      ["Order", visit(`orders/${order}`)],
      [
        "Order with a refused change",
        async () => {
          // Works on the order page opened just before. The change must be refused, so that the
          // page is scanned with its alert showing.
          await page.getByLabel("Status").selectOption("Delivered");
          await page.getByRole("button", { name: "Save status" }).click();
          await expect(page.getByRole("alert")).toBeVisible();
        },
      ],
      ["Company", visit("company")],
      ["Staff", visit("staff")],
      ["Integrations", visit("integrations")],
      ["Customers", visit("customers")],
      ["Customers, none found", visit("customers?q=nobody")],
      ["Add a customer", visit("customers/new")],
      [
        "a new customer with the password shown once",
        async () => {
          await page.getByLabel("Name").fill("Corner Shop");
          await page.getByLabel("Mobile number").fill("0501112223");
          await click("Add customer")();
          // Waits for the password to appear, so that the scan sees this state and not the form.
          await expect(page.locator(".password code")).toBeVisible();
        },
      ],
      ["a customer", visit(`customers/${customer}`)],
      [
        "a customer's refused change",
        async () => {
          // Kiosk's number, on the first customer's page: the clash brings up the alert.
          await page.getByLabel("Mobile number").fill("0507654321");
          await click("Save changes")();
          await expect(page.getByRole("alert")).toBeVisible();
        },
      ],
      [
        "a disabled customer",
        async () => {
          await click("Disable customer")();
          // The button's new name shows that the change went through before the page is scanned.
          await expect(page.getByRole("button", { name: "Enable customer" })).toBeVisible();
        },
      ],
      ["Products", visit("products")],
      ["a new product", visit("products/new")],
      ["a product", visit(`products/${product}`)],
      ["Categories", visit("categories")],
      ["Brands", visit("brands")],
      ["Import", visit("import")],
      ["not found", async () => void (await page.goto(`${service.origin}/admin/no-such-page`))],
    ];
    // The label goes along with each expectation, so that a failure names its page.
    for (const [label, open] of pages) {
      await open();
      expect(await seriousAccessibilityViolations(page), label).toEqual([]);
      // Positive when the content is wider than the window: 800 in a 768 window gives 32 and
      // fails. It can be negative, because innerWidth includes a vertical scrollbar, so the limit
      // is at most 0 and not equality.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow, label).toBeLessThanOrEqual(0);
    }

    await page.goto(`${service.origin}/admin/staff`);
    const staffLink = page.getByRole("link", { name: "Staff", exact: true });
    if (viewport === TABLET) {
      await expect(staffLink).toBeHidden();
      await page.getByText("Menu", { exact: true }).click();
      await expect(staffLink).toBeVisible();
      // The loop saw the tablet's pages with the menu folded, so its open state is scanned
      // separately.
      expect(await seriousAccessibilityViolations(page), "the open menu").toEqual([]);
    } else {
      await expect(page.getByText("Menu", { exact: true })).toBeHidden();
      await expect(staffLink).toBeVisible();
    }
    // Focus moved by the keyboard is shown.
    await page.keyboard.press("Tab");
    // With no element focused, activeElement is the body or null. The text returned then makes the
    // failure say so, instead of reporting some outline style.
    const outline = await page.evaluate(() => {
      const focused = document.activeElement;
      return focused && focused !== document.body
        ? getComputedStyle(focused).outlineStyle
        : "nothing focused";
    });
    expect(outline).toBe("solid");
    // Covers every page visited since the listener was attached, the open menu included.
    expect(refusals).toEqual([]);
  });
}
