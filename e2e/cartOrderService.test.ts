/*
 * Runs the cart and its checkout in the built app against a real service with a seeded database,
 * so that prices, totals and orders come from stored data. Each test starts its own service, fills
 * the cart by direct calls to it, and then signs in through the app and works on the screen. The
 * service is kept in a shared variable so that it can be closed after the test. The cart writes
 * its totals without trailing zeros, as in 26.1, while the order screens show two decimals, as in
 * 26.10.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  addCustomer,
  addProduct,
  changeProduct,
  PASSWORD,
  seedFixture,
  signIn,
  startService,
  type TestService,
} from "../server/test/harness.ts";
import { BUILT_APP } from "./builtApp.ts";
import { expectStack, openApp, signInOnPage, top } from "./driveApp.ts";

// The road of an order against the real order service, which serves the built app: the cart,
// an edit, a removal, the checkout, the order history and the order's detail.

const PHONE = "0507770001";
const rows = (page: Page) => top(page).locator(".cart-lines tbody tr:visible");
/**
 * Presses OK in the newest open dialog. An edit or a removal is sent only after this.
 */
const confirmWithOk = (page: Page) =>
  page.locator("ion-alert:not(.overlay-hidden)").last().getByRole("button", { name: "OK" }).click();

/**
 * Assigned by each test or its helper, and closed after the test.
 */
let service: TestService;

test.afterEach(async () => {
  // The optional call covers a start that failed before there was a service to close.
  await service?.close();
});

/** Starts the service with a customer whose cart holds 2 Cola 1L and 1 Juice (and, when told, an
 * earlier order of 1 Water), and opens that cart in the app. */
async function openCartOfTwoLines(page: Page, { earlierOrder = false } = {}): Promise<void> {
  service = await startService({ APP_DIR: BUILT_APP });
  const fixture = await seedFixture(service.database);
  await addCustomer(service.database, fixture.companyA, PHONE);

  // The products that the product screen's Add To Cart would add.
  const { cust_id, token } = await signIn(service, PHONE);
  // The calls send ids as strings, though the sign-in result is converted here first.
  const customer_id = String(cust_id);
  // Adds one product to the signed-in customer's cart. The parameter is a list, here with a single
  // entry.
  const add = (product: number, quantity: number) =>
    service.post(
      { param: [{ customer_id, product_id: String(product), quantity }], name: "addToCard" },
      token,
    );
  // Must come before the two lines below: an order takes what is in the cart, so placing it later
  // would use up the Cola and the Juice as well.
  if (earlierOrder) {
    await add(fixture.water, 1);
    await service.post({ param: { customer_id }, name: "addOrder" }, token);
  }
  // The cart comes to 2 × 12.50 + 1 × 1.10 = 26.10.
  await add(fixture.cola, 2);
  await add(fixture.juice, 1);

  await openApp(page, service.origin);
  await signInOnPage(page, PHONE, PASSWORD);

  await top(page).getByRole("button", { name: "Cart", exact: true }).click();
  await expectStack(page, ["login-page", "first-page", "cart-page"]);
}

test("CHECK OUT places no order while a typed quantity is not yet updated, and the updated one after", async ({
  page,
}) => {
  const orders: string[] = [];
  // Listens from before the app opens and keeps the body of each addOrder the page sends, so a
  // test can tell that no order went out, not merely that none was shown.
  page.on("request", (request) => {
    if (request.postData()?.includes('"name":"addOrder"')) orders.push(request.postData() ?? "");
  });
  await openCartOfTwoLines(page);

  await rows(page).nth(1).getByLabel("Qty").fill("24");
  await top(page).getByRole("button", { name: "CHECK OUT" }).click();
  const alert = page.locator("ion-alert:not(.overlay-hidden)").last();
  await expect(alert).toContainText("Please update the changed quantity first");
  await alert.getByRole("button", { name: "OK" }).click();
  // The alert must be gone before the test goes on to the buttons beneath it.
  await expect(alert).toHaveCount(0);
  expect(orders).toEqual([]);
  await expectStack(page, ["login-page", "first-page", "cart-page"]);
  await expect(rows(page).nth(1).getByLabel("Qty")).toHaveValue("24");
  // The total still counts 1 Juice. The typed 24 stays in the input but is no part of the sum
  // until it is updated.
  await expect(top(page).locator(".cart-grand-total")).toHaveText("$ 26.1");

  await rows(page).nth(1).getByRole("button", { name: "Update quantity" }).click();
  await confirmWithOk(page);
  await expect(page.getByText("Updated Successfully")).toBeVisible();
  // Now 25.00 + 24 × 1.10 = 51.40.
  await expect(top(page).locator(".cart-grand-total")).toHaveText("$ 51.4");

  await top(page).getByRole("button", { name: "CHECK OUT" }).click();
  await expect(page.getByText("Cecked Out Successfully")).toBeVisible();
  await expectStack(page, ["login-page", "first-page", "cart-page", "orders-page"]);
  // The refused attempt and the accepted one together sent a single order.
  expect(orders).toHaveLength(1);
  const orderRows = top(page).locator(".order-list > .order-row");
  await expect(orderRows).toHaveCount(1);
  await orderRows.first().click();
  await expect(top(page).locator(".order-header")).toContainText("Total : $ 51.40");
  // The cells of both rows in reading order, three to a row: name, unit price and quantity. The 24
  // shows that the order took the updated quantity.
  await expect(top(page).locator(".order-items tbody tr td")).toHaveText([
    "Cola 1L",
    "$12.50",
    "2",
    "Juice",
    "$1.10",
    "24",
  ]);
});

test("a customer edits and removes cart lines, checks out and finds the order first in the history", async ({
  page,
}) => {
  await openCartOfTwoLines(page, { earlierOrder: true });
  await expect(rows(page).locator("td:nth-child(1)")).toHaveText(["Cola 1L", "Juice"]);
  await expect(rows(page).locator("td:nth-child(2)")).toHaveText(["$12.50", "$1.10"]);
  await expect(rows(page).locator("td:nth-child(4)")).toHaveText(["$25", "$1.1"]);
  await expect(top(page).locator(".cart-grand-total")).toHaveText("$ 26.1");

  await rows(page).nth(1).getByLabel("Qty").fill("3");
  await rows(page).nth(1).getByRole("button", { name: "Update quantity" }).click();
  await confirmWithOk(page);
  await expect(page.getByText("Updated Successfully")).toBeVisible();
  // 25.00 + 3 × 1.10 = 28.30. Removing the Cola then leaves the 3.30 of the Juice.
  await expect(top(page).locator(".cart-grand-total")).toHaveText("$ 28.3");
  await expect(rows(page).locator("td:nth-child(4)")).toHaveText(["$25", "$3.3"]);

  await rows(page).first().getByRole("button", { name: "Remove item" }).click();
  await confirmWithOk(page);
  await expect(page.getByText("Deleted Successfully")).toBeVisible();
  await expect(rows(page).locator("td:nth-child(1)")).toHaveText(["Juice"]);
  await expect(top(page).locator(".cart-grand-total")).toHaveText("$ 3.3");
  await expectStack(page, ["login-page", "first-page", "cart-page"]);

  await top(page).getByRole("button", { name: "CHECK OUT" }).click();
  await expect(page.getByText("Cecked Out Successfully")).toBeVisible();
  await expectStack(page, ["login-page", "first-page", "cart-page", "orders-page"]);
  const orderRows = top(page).locator(".order-list > .order-row");
  await expect(orderRows).toHaveCount(2);
  // The newest order stands first: the 3.30 just placed, then the earlier Water at 3.00.
  await expect(orderRows.first()).toContainText("Total : $ 3.30");
  await expect(orderRows.nth(1)).toContainText("Total : $ 3.00");

  await orderRows.first().click();
  await expectStack(page, ["login-page", "first-page", "cart-page", "orders-page", "orders-description"]);
  await expect(top(page).locator(".order-header")).toContainText("Total : $ 3.30");
  await expect(top(page).locator(".order-items tbody tr td")).toHaveText(["Juice", "$1.10", "3"]);

  // Each Home goes back one screen here: from the order's detail to the history, then from the
  // history to the cart.
  await top(page).getByRole("button", { name: "Home" }).click();
  await top(page).getByRole("button", { name: "Home" }).click();
  await expectStack(page, ["login-page", "first-page", "cart-page"]);
  await expect(top(page).getByText("No Items Available")).toBeVisible();
  await expect(top(page).locator(".cart-lines")).toBeHidden();
});

test("a cart shown before a price change shows the new price when shown again, and checkout charges it", async ({
  page,
}) => {
  service = await startService({ APP_DIR: BUILT_APP });
  const fixture = await seedFixture(service.database);
  await addCustomer(service.database, fixture.companyA, PHONE);
  // The price is given in cents, so 100 is $1.00. A quantity of 1000 makes the change of price
  // stand out in the total.
  const product = await addProduct(service.database, fixture.companyA, 100, "Crate");
  const { cust_id, token } = await signIn(service, PHONE);
  await service.post(
    {
      param: [{ customer_id: String(cust_id), product_id: String(product), quantity: 1000 }],
      name: "addToCard",
    },
    token,
  );

  await openApp(page, service.origin);
  await signInOnPage(page, PHONE, PASSWORD);
  await top(page).getByRole("button", { name: "Cart", exact: true }).click();
  await expectStack(page, ["login-page", "first-page", "cart-page"]);
  await expect(rows(page).locator("td:nth-child(2)")).toHaveText(["$1.00"]);
  await expect(top(page).locator(".cart-grand-total")).toHaveText("$ 1000");

  // The price rises while the cart is on the screen; back from the product, the cart asks again.
  await changeProduct(service.database, fixture.companyA, product, { price_cents: 10000 });
  // Opening the product and going back shows the same cart screen again, which makes it load the
  // current price.
  await rows(page).first().getByRole("button", { name: "Crate" }).click();
  await expectStack(page, ["login-page", "first-page", "cart-page", "itemDescription-page"]);
  await top(page).getByRole("button", { name: "Back", exact: true }).click();
  await expectStack(page, ["login-page", "first-page", "cart-page"]);
  await expect(rows(page).locator("td:nth-child(2)")).toHaveText(["$100.00"]);
  // $100.00 × 1000 = 100000, written without a separator for thousands.
  await expect(rows(page).locator("td:nth-child(4)")).toHaveText(["$100000"]);
  await expect(top(page).locator(".cart-grand-total")).toHaveText("$ 100000");

  await top(page).getByRole("button", { name: "CHECK OUT" }).click();
  await expect(page.getByText("Cecked Out Successfully")).toBeVisible();
  // The order is charged at the new price; at the old one it would come to 1000.00.
  await expect(top(page).locator(".order-list > .order-row").first()).toContainText("Total : $ 100000.00");
});
