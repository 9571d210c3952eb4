/*
 * Prepares a customer and two orders through calls to a running service, advances one order with
 * the admin command, and then reads both in the browser. Ids returned by the service link the
 * halves: the same strings go to the command line and are expected on the page. All changes are
 * made before the page opens, so the history's first load already has the final statuses.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  addCustomer,
  PASSWORD,
  seedFixture,
  signIn,
  startService,
  type TestService,
} from "../server/test/harness.ts";
import { runAdmin } from "../server/test/runAdmin.ts";
import { BUILT_APP } from "./builtApp.ts";
import { expectStack, fromMenu, openApp, signInOnPage, top } from "./driveApp.ts";

// An order's status as staff set it on the real order service, seen in the customer's order
// history and in the order's detail.

const PHONE = "0507770101";
const orderRows = (page: Page) => top(page).locator(".order-list > .order-row");

let service: TestService;

test.afterEach(async () => {
  // The optional call covers a start that failed before `service` was assigned.
  await service?.close();
});

test("a status set on the command line shows in the history and the order's detail", async ({ page }) => {
  service = await startService({ APP_DIR: BUILT_APP });
  const fixture = await seedFixture(service.database);
  await addCustomer(service.database, fixture.companyA, PHONE);
  const { cust_id, token } = await signIn(service, PHONE);
  const customer_id = String(cust_id);
  // Puts one unit in the cart and then orders the cart, so the calls must be awaited one after the
  // other. The id becomes a string because the command takes text arguments.
  const placeOrder = async (product: number) => {
    await service.post(
      { param: [{ customer_id, product_id: String(product), quantity: 1 }], name: "addToCard" },
      token,
    );
    const reply = await service.post({ param: { customer_id }, name: "addOrder" }, token);
    return String(reply.response.result[0].id);
  };
  const shipped = await placeOrder(fixture.cola);
  const received = await placeOrder(fixture.water);
  // The order goes through "confirmed" before "shipped". Passing stderr as the message makes a
  // failed command explain itself.
  for (const status of ["confirmed", "shipped"]) {
    const run = await runAdmin(service, ["set-order-status", "--order", shipped, "--status", status]);
    expect(run.code, run.stderr).toBe(0);
  }

  await openApp(page, service.origin);
  await signInOnPage(page, PHONE, PASSWORD);
  await fromMenu(page, "My Orders");
  await expectStack(page, ["login-page", "first-page", "orders-page"]);
  await expect(orderRows(page)).toHaveCount(2);
  // The order placed last comes first, which is why row index 1 below is the shipped one.
  await expect(orderRows(page).locator(".order-line:first-child")).toHaveText([
    `#${received}`,
    `#${shipped}`,
  ]);
  await expect(orderRows(page).locator(".order-line:nth-child(4)")).toHaveText([
    "Status : Received",
    "Status : Shipped",
  ]);

  await orderRows(page).nth(1).click();
  await expectStack(page, ["login-page", "first-page", "orders-page", "orders-description"]);
  await expect(top(page).locator(".order-header .order-line")).toHaveText([
    `#${shipped}`,
    "Total : $ 12.50",
    /^Order date : \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    "Status : Shipped",
  ]);
});
