import { expect, type Page, test } from "@playwright/test";
import {
  addCustomer,
  addStaff,
  PASSWORD,
  placeOrder,
  seedFixture,
  signIn,
  startService,
  type TestService,
} from "../server/test/harness.ts";
import { BUILT_APP } from "./builtApp.ts";
import { expectStack, fromMenu, openApp, signInOnPage, stepUp, top } from "./driveApp.ts";

// An order's road through the back office in Chromium against the real service: a customer
// orders in the app, a staff member finds the order on "Orders", confirms and ships it, and
// the customer's order history then shows it shipped.

const PHONE = "0507001122";
const STAFF_EMAIL = "clerk@example.com";

let service: TestService;

test.afterEach(async () => {
  await service?.close();
});

/** Orders one Water in the app, from the home list through CHECK OUT; the order's id. */
async function orderInApp(app: Page): Promise<string> {
  await openApp(app, service.origin);
  await signInOnPage(app, PHONE, PASSWORD);
  await expectStack(app, ["login-page", "first-page"]);
  await top(app).locator(".product-row").filter({ hasText: "Water" }).click();
  await expectStack(app, ["login-page", "first-page", "itemDescription-page"]);
  await stepUp(app, 2);
  await top(app).getByRole("button", { name: "Add To Cart", exact: true }).click();
  await expectStack(app, ["login-page", "first-page", "itemDescription-page", "cart-page"]);
  await top(app).getByRole("button", { name: "CHECK OUT" }).click();
  await expect(app.getByText("Cecked Out Successfully")).toBeVisible();
  await expectStack(app, ["login-page", "first-page", "itemDescription-page", "cart-page", "orders-page"]);
  const line = await top(app).locator(".order-list > .order-row .order-line:first-child").textContent();
  return (line ?? "").replace("#", "").trim();
}

async function saveStatus(office: Page, order: string, status: string): Promise<void> {
  await office.getByLabel("Status", { exact: true }).selectOption(status);
  await office.getByRole("button", { name: "Save status" }).click();
  await expect(office.getByRole("status")).toHaveText(`Order ${order} is now ${status}.`);
  await expect(office.getByRole("row").filter({ hasText: status }).getByRole("cell").nth(2)).toHaveText(
    "Staff clerk@example.com",
  );
}

test("a staff member finds a customer's new order, confirms and ships it, and the app shows it shipped", async ({
  page: app,
  context,
}) => {
  test.setTimeout(90_000);
  service = await startService({ APP_DIR: BUILT_APP });
  const fixture = await seedFixture(service.database);
  await addCustomer(service.database, fixture.companyA, PHONE, "Dana Reed");
  await addStaff(service.database, fixture.companyA, STAFF_EMAIL, "staff");
  // Another customer's earlier order, which the search leaves out.
  await addCustomer(service.database, fixture.companyA, "0507009999", "Sam Other");
  await placeOrder(service, await signIn(service, "0507009999"), [[fixture.cola, 1]]);
  const order = await orderInApp(app);

  const office = await context.newPage();
  await office.setViewportSize({ width: 1280, height: 800 });
  await office.goto(`${service.origin}/admin/`);
  await office.getByLabel("E-mail").fill(STAFF_EMAIL);
  await office.getByLabel("Password").fill(PASSWORD);
  await office.getByRole("button", { name: "Sign in" }).click();
  await expect(office.getByRole("heading", { name: "Orders" })).toBeVisible();
  await expect(office.getByRole("link", { name: "Orders 2 new" })).toBeVisible();

  // Found by the customer's mobile number, as the customer would give it on the phone: the
  // list follows the typing, and its address is the filtered list's.
  const orderLinks = office.getByRole("link", { name: /^Order \d+$/ });
  await expect(orderLinks).toHaveCount(2);
  await office.getByLabel("Search").fill("0507 001 122");
  await expect(orderLinks).toHaveText([`Order ${order}`]);
  await expect(office).toHaveURL(/\/admin\/orders\?status=&search=0507\+001\+122$/);
  const row = office.getByRole("row").filter({ has: office.getByRole("link", { name: `Order ${order}` }) });
  await expect(row.getByRole("cell")).toHaveText([
    `Order ${order}`,
    "Dana Reed",
    /^\d{4}-/,
    "1",
    "$ 6.00",
    "Received",
  ]);

  // The filtered orders download as a file.
  const download = office.waitForEvent("download");
  await office.getByRole("link", { name: "Export CSV" }).click();
  expect((await download).suggestedFilename()).toMatch(/^orders-\d{4}-\d\d-\d\d\.csv$/);

  await office.getByRole("link", { name: `Order ${order}`, exact: true }).click();
  await expect(office.getByRole("heading", { name: `Order ${order}` })).toBeVisible();
  await expect(office.getByRole("row").filter({ hasText: "Water" }).getByRole("cell")).toHaveText([
    "Water",
    "2",
    "$ 3.00",
    "$ 6.00",
  ]);
  await saveStatus(office, order, "Confirmed");
  // No longer new: the navigation counts the other order alone.
  await expect(office.getByRole("link", { name: "Orders 1 new" })).toBeVisible();
  await saveStatus(office, order, "Shipped");

  await openApp(app, service.origin);
  await expectStack(app, ["login-page", "first-page"]);
  await fromMenu(app, "My Orders");
  await expectStack(app, ["login-page", "first-page", "orders-page"]);
  await expect(top(app).locator(".order-list > .order-row .order-line:nth-child(4)")).toHaveText(
    "Status : Shipped",
  );
});
