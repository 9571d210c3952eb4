/*
 * Drives the built app in a browser through one reorder, with the service and its database started
 * for the test. The data is set up directly in the database and the order placed before the
 * products change, so the cart can only match if it is filled from present product data. The
 * browser then signs in, opens the order and reorders, and the toast, page stack and cart rows are
 * checked.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  addCustomer,
  addProduct,
  changeProduct,
  PASSWORD,
  placeOrder,
  seedFixture,
  signIn,
  startService,
  type TestService,
} from "../server/test/harness.ts";
import { BUILT_APP } from "./builtApp.ts";
import {
  expectCleanScreen,
  expectStack,
  fromMenu,
  openApp,
  recordPolicyViolations,
  signInOnPage,
  top,
} from "./driveApp.ts";

// "Order again" on an order's detail, against the real order service: the items that are still
// sold go into the cart at today's prices, and a toast names those that are not.

const PHONE = "0507770201";
/**
 * Hidden rows are left out, so the text lists and `nth` below count just the rows on show.
 */
const cartRows = (page: Page) => top(page).locator(".cart-lines tbody tr:visible");

let service: TestService;

test.afterEach(async () => {
  // `service` is still undefined when `startService` fails, and this hook runs even then.
  await service?.close();
});

test("Order again puts the order's items into the cart at today's prices and names the product no longer sold", async ({
  page,
}) => {
  service = await startService({ APP_DIR: BUILT_APP });
  const fixture = await seedFixture(service.database);
  const lemonade = await addProduct(service.database, fixture.companyA, 400, "Lemon <b>Soda</b>");
  await addCustomer(service.database, fixture.companyA, PHONE);
  const customer = await signIn(service, PHONE);
  await placeOrder(service, customer, [
    [fixture.cola, 2],
    [lemonade, 1],
    [fixture.juice, 3],
  ]);
  // Since the order: the lemonade is withdrawn, and the cola costs more.
  await changeProduct(service.database, fixture.companyA, lemonade, { is_active: 0 });
  await changeProduct(service.database, fixture.companyA, fixture.cola, { price_cents: 1300 });

  await recordPolicyViolations(page);
  await openApp(page, service.origin);
  await signInOnPage(page, PHONE, PASSWORD);
  await fromMenu(page, "My Orders");
  await top(page).locator(".order-list > .order-row").first().click();
  const detail = ["login-page", "first-page", "orders-page", "orders-description"];
  await expectStack(page, detail);
  // Three rows, though one product is withdrawn: the order keeps its lines.
  await expect(top(page).locator(".order-items tbody tr")).toHaveCount(3);
  await expectCleanScreen(page);

  await top(page).getByRole("button", { name: "Order again" }).click();
  // The stored name holds `<b>` tags; the exact match fails if they show up as text.
  await expect(page.getByText("No longer sold: Lemon Soda", { exact: true })).toBeVisible();
  await expectStack(page, [...detail, "cart-page"]);
  await expect(cartRows(page).locator("td:nth-child(1)")).toHaveText(["Cola 1L", "Juice"]);
  // Unit prices, not line totals: two colas at 1300 cents still read $13.00, not $26.00.
  await expect(cartRows(page).locator("td:nth-child(2)")).toHaveText(["$13.00", "$1.10"]);
  await expect(cartRows(page).nth(0).getByLabel("Qty")).toHaveValue("2");
  await expect(cartRows(page).nth(1).getByLabel("Qty")).toHaveValue("3");
});
