/*
 * Scripts the replies to `getOrders` and checks what the history and detail screens make of them.
 * Both screens use that same call name, so a test that needs different replies for them matches on
 * the request body. Each test starts signed in and sets its replies before opening the history,
 * since opening it sends the first request. Several tests leave the history and come back, because
 * returning makes it load again.
 */
import type { Page } from "@playwright/test";
import { answerWhere, HOME, openSignedIn, success } from "./cartScript.ts";
import { expectStack, fromMenu, top } from "./driveApp.ts";
import { expect, test } from "./scriptedService.ts";

// The order history and the order detail as the customer sees them, against a scripted service.

const HISTORY = [...HOME, "orders-page"];
/**
 * The id doubles as the last digit of the day, so it must be a single digit from 1 to 9: id 7
 * gives 2026-12-07 09:30:00.
 */
const order = (id: number, paid_amount: string, items: unknown[] = []) => ({
  id,
  paid_amount,
  payment_date: `2026-12-0${id} 09:30:00`,
  items,
});
const product = (p_id: number, p_name: string, p_current_price: string) => ({
  p_id,
  p_name,
  p_current_price,
});
/**
 * The total matches the priced lines: 2 × 13.00 + 1 × 3.00 = 29.00. One name carries markup, and
 * the last item has no product at all, to cover both cases in the detail's table.
 */
const nine = order(9, "29.00", [
  { product: product(5, "Cola <b>1L</b>", "13.00"), quantity: 2 },
  { product: product(6, "Water", "3.00"), quantity: 1 },
  { quantity: 4 },
]);

/**
 * Takes every child of the list, whatever its class, so the row shown for an empty history is
 * counted too.
 */
const orderRows = (page: Page) => top(page).locator(".order-list > *");

async function openHistory(page: Page): Promise<void> {
  await fromMenu(page, "My Orders");
  await expectStack(page, HISTORY);
}

test.beforeEach(async ({ page }) => {
  await openSignedIn(page);
});

test("lists the orders in the service's order; a row opens its detail, and back lists each once", async ({
  page,
  service,
}) => {
  // The ids 7, 9, 8 are sorted neither by number nor by date, so a page that sorted the rows
  // itself would fail.
  service.answer("getOrders", success([order(7, "120.50"), nine, order(8, "5")]));
  // Only the detail's request carries this param; the list's request has a customer id and sort
  // instead and still gets the three orders.
  await answerWhere(page, '"param":{"id":9}', success([nine]).json);
  await openHistory(page);
  await expect
    .poll(() => service.bodies("getOrders"))
    .toEqual(['{"param":{"customer_id":"12","sort":"payment_date","companyId":"3"},"name":"getOrders"}']);
  await expect(orderRows(page)).toHaveCount(3);
  await expect(orderRows(page).first().locator(".order-line")).toHaveText([
    "#7",
    "Total : $ 120.50",
    "Order date : 2026-12-07 09:30:00",
  ]);
  await expect(orderRows(page).locator(".order-line:first-child")).toHaveText(["#7", "#9", "#8"]);

  await orderRows(page).nth(1).click();
  await expectStack(page, [...HISTORY, "orders-description"]);
  await expect(top(page).locator(".order-header .order-line")).toHaveText([
    "#9",
    "Total : $ 29.00",
    "Order date : 2026-12-09 09:30:00",
  ]);
  const items = top(page).locator(".order-items tbody tr");
  await expect(items).toHaveCount(3);
  await expect(items.nth(0).locator("td")).toHaveText(["Cola 1L", "$13.00", "2"]);
  // The name's markup becomes a real element, which is why the cell's text above reads "Cola 1L"
  // without tags.
  await expect(items.nth(0).locator("b")).toHaveText("1L");
  await expect(items.nth(1).locator("td")).toHaveText(["Water", "$3.00", "1"]);
  // An item without a product keeps its row and quantity, but has blank name and price cells and
  // no button to open.
  await expect(items.nth(2).locator("td")).toHaveText(["", "", "4"]);
  await expect(items.nth(2).getByRole("button")).toHaveCount(0);

  await top(page).getByRole("button", { name: "Home" }).click();
  await expectStack(page, HISTORY);
  // Coming back asks for the list a second time. Three rows rather than six show that the new
  // reply replaces the old rows.
  await expect.poll(() => service.bodies("getOrders").length).toBe(2);
  await expect(orderRows(page)).toHaveCount(3);
});

test("a product of an order opens its detail; back, the order is asked again and listed once", async ({
  page,
  service,
}) => {
  const bodies: string[] = [];
  // Collects only the detail's requests: the list's body has `"customer_id":"12"`, which does not
  // contain `"id":9`. The listener is added before the history opens so that none is missed.
  page.on("request", (request) => {
    if (request.postData()?.includes('"id":9')) bodies.push(request.postData() ?? "");
  });
  // One reply serves both the list and the detail here, since it holds just the order that is
  // opened.
  service.answer("getOrders", success([nine]));
  await openHistory(page);
  await orderRows(page).first().click();
  await expectStack(page, [...HISTORY, "orders-description"]);
  await top(page).getByRole("button", { name: "Water" }).click();
  await expectStack(page, [...HISTORY, "orders-description", "itemDescription-page"]);
  await top(page).getByRole("button", { name: "Back", exact: true }).click();
  await expectStack(page, [...HISTORY, "orders-description"]);
  await expect
    .poll(() => bodies)
    .toEqual(['{"param":{"id":9},"name":"getOrders"}', '{"param":{"id":9},"name":"getOrders"}']);
  await expect(top(page).locator(".order-items tbody tr")).toHaveCount(3);
});

test("a customer without orders sees the one row, which does nothing", async ({ page, service }) => {
  service.answer("getOrders", success([]));
  await openHistory(page);
  await expect(orderRows(page)).toHaveText(["No Orders Available"]);
  await orderRows(page).first().click();
  // A screen that wrongly opened would take a moment to appear, and the stack check alone would
  // pass at once, so the test waits first.
  await page.waitForTimeout(300);
  await expectStack(page, HISTORY);
});

test("a failed reply alerts and the rows of the last show stay", async ({ page, service }) => {
  service.answer("getOrders", success([order(7, "1")]));
  await openHistory(page);
  await expect(orderRows(page)).toHaveCount(1);
  // Replaces the earlier reply after the first load has been shown, so it is the reload on return
  // from the cart that fails.
  service.answer("getOrders", { json: { response: { status: 500 } } });
  await top(page).getByRole("button", { name: "Cart", exact: true }).click();
  await expectStack(page, [...HISTORY, "cart-page"]);
  await top(page).getByRole("button", { name: "Back", exact: true }).click();
  await expectStack(page, HISTORY);
  await expect(page.locator("ion-alert").last()).toContainText("Please try again later");
  await expect(orderRows(page)).toHaveCount(1);
});

test("the detail of a failed reply stays with its heading alone and no message", async ({
  page,
  service,
}) => {
  service.answer("getOrders", success([order(7, "1")]));
  // Fails the detail's request alone; the list must still load to offer a row to click.
  await answerWhere(page, '"param":{"id":7}', { error: { message: { message: "No." } } });
  await openHistory(page);
  await orderRows(page).first().click();
  await expectStack(page, [...HISTORY, "orders-description"]);
  await expect(top(page).locator(".order-items th")).toHaveText(["Product", "Unit Price", "Quantity"]);
  // The table has no rows before the reply either, so the pause gives a wrong row or alert time to
  // show.
  await page.waitForTimeout(300);
  await expect(top(page).locator(".order-items tbody tr")).toHaveCount(0);
  await expect(top(page).locator(".order-header")).toBeEmpty();
  await expect(page.locator("ion-alert")).toHaveCount(0);
});
