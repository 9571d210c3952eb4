/*
 * Drives the cart screen in a browser while a scripted service gives the replies, so that a test
 * can choose the lines, a refusal, a lost reply or a delay and then read the exact request bodies.
 * The customer is signed in before each test, and openCart then shows the given lines. Lookups
 * mostly go through the top screen, because screens lower in the stack stay in the page. An answer
 * for a later load is set before the action that causes that load, and a held call is released
 * only once the waiting screen has been checked.
 */
import type { Page } from "@playwright/test";
import { cartLine, HOME, holdNext, openCart, openSignedIn, refusal, success } from "./cartScript.ts";
import { expectStack, top } from "./driveApp.ts";
import { expect, test } from "./scriptedService.ts";

// The cart screen and its checkout as the customer sees them, against a scripted order service.

const CART = [...HOME, "cart-page"];
/**
 * The totals follow from these lines: 12.5 × 2 = 25 and 3 × 1 = 3, so 28 in all. The first name
 * carries markup on purpose: the bold part should be rendered, while the image's error handler
 * would leave a mark on window if it ran.
 */
const twoLines = [
  cartLine(1, 'Cola <b>1L</b><img src="x" onerror="window.ran=1">', "12.5", 2),
  cartLine(2, "Water", "3", 1),
];

/** The open alert or confirm dialog; one being dismissed may still be in the page. */
const dialog = (page: Page) => page.locator("ion-alert:not(.overlay-hidden)").last();
/**
 * Limited to visible rows of the top screen, so neither hidden rows nor those of another cart
 * lower in the stack are counted.
 */
const rows = (page: Page) => top(page).locator(".cart-lines tbody tr:visible");
/**
 * Clicks by the button's name inside the newest open dialog. It serves alerts too, as their button
 * is also called OK.
 */
const answerConfirm = (page: Page, button: "OK" | "Cancel") =>
  dialog(page).getByRole("button", { name: button }).click();

/**
 * Each entry of shown is one row in the order name, unit price, quantity, line total, all as
 * displayed text. The total includes its currency sign and space, as in "$ 28".
 */
async function expectLines(page: Page, shown: string[][], total: string): Promise<void> {
  // The count comes first, so a surplus row fails the check; the loop below looks only at the rows
  // it was given.
  await expect(rows(page)).toHaveCount(shown.length);
  for (const [index, cells] of shown.entries()) {
    const row = rows(page).nth(index);
    await expect(row.locator("td").nth(0)).toHaveText(cells[0] ?? "");
    await expect(row.locator("td").nth(1)).toHaveText(cells[1] ?? "");
    // The quantity sits in an input, so it is read as a value; the text of its cell would not show
    // it.
    await expect(row.getByLabel("Qty")).toHaveValue(cells[2] ?? "");
    await expect(row.locator("td").nth(3)).toHaveText(cells[3] ?? "");
  }
  await expect(top(page).locator(".cart-grand-total")).toHaveText(total);
  await expect(top(page).getByText("No Items Available")).toBeHidden();
}

async function expectEmptyText(page: Page): Promise<void> {
  // Counting to one catches a text that was added twice, apart from whether it can be seen. The
  // checks after it make sure that the table and the buttons acting on lines are gone as well.
  await expect(top(page).getByText("No Items Available")).toHaveCount(1);
  await expect(top(page).getByText("No Items Available")).toBeVisible();
  await expect(top(page).locator(".cart-lines")).toBeHidden();
  await expect(top(page).getByRole("button", { name: "CHECK OUT" })).toBeHidden();
  await expect(top(page).getByRole("button", { name: "Clear Cart" })).toBeHidden();
}

test.beforeEach(async ({ page }) => {
  await openSignedIn(page);
});

test("the lines table with exact totals, rendered names and the controls", async ({ page, service }) => {
  await openCart(page, service, twoLines);
  await expectStack(page, CART);
  // Compared as whole strings, so the key order and the ids being strings matter too. The single
  // entry also shows that opening the cart loads it once.
  expect(service.bodies("getCard")).toEqual([
    '{"param":{"customer_id":"12","companyId":"3"},"name":"getCard"}',
  ]);
  await expect(top(page).locator(".cart-lines th")).toHaveText(["Name", "Unit Price", "Qty", "Total", ""]);
  await expectLines(
    page,
    [
      ["Cola 1L", "$12.5", "2", "$25"],
      ["Water", "$3", "1", "$3"],
    ],
    "$ 28",
  );
  await expect(rows(page).first().locator("b")).toHaveText("1L");
  // Checked after the bold element is found, when the name is already in the page. A handler that
  // had run would have set window.ran.
  expect(await page.evaluate(() => "ran" in window)).toBe(false);
  await expect(rows(page).first().getByRole("button", { name: "Remove item" })).toBeVisible();
  await expect(rows(page).first().getByRole("button", { name: "Update quantity" })).toBeVisible();
  await expect(top(page).getByText("Total : $ 28")).toBeVisible();
});

test("on a small phone a line with a long name shows its total and both icons without scrolling sideways", async ({
  page,
  service,
}) => {
  // Set before the cart opens, so the table is laid out at the narrow width from the start.
  await page.setViewportSize({ width: 360, height: 740 });
  await openCart(page, service, [
    cartLine(1, "Cola Classic 24&times;0.33 L, crate of twenty-four", "12.50", 40),
  ]);
  await expect(rows(page)).toHaveCount(1);
  const scroller = top(page).locator(".table-scroll");
  // The scroll width exceeds the client width by whatever overflows, so zero means there is
  // nothing to scroll to sideways.
  expect(await scroller.evaluate((element) => element.scrollWidth - element.clientWidth)).toBe(0);
  for (const name of ["Remove item", "Update quantity"]) {
    const box = await rows(page).first().getByRole("button", { name }).boundingBox();
    // The right edge of the icon must lie within the 360 pixels of the screen. A button without a
    // box gives null here, which fails the comparison, so a hidden icon does not pass.
    expect(box && box.x + box.width).toBeLessThanOrEqual(360);
  }
});

// In doubles 1.10 × 3 gives 3.3000000000000003. Counted in cents the lines are 10, 10 and 330,
// together 350, which the screen shows as 3.5 without the trailing zero.
test("sums that doubles get wrong are shown exactly", async ({ page, service }) => {
  await openCart(page, service, [
    cartLine(1, "A", "0.10", 1),
    cartLine(2, "B", "0.10", 1),
    cartLine(3, "C", "1.10", 3),
  ]);
  await expect(rows(page).locator("td:nth-child(4)")).toHaveText(["$0.1", "$0.1", "$3.3"]);
  await expect(top(page).locator(".cart-grand-total")).toHaveText("$ 3.5");
});

test("a first show of an empty cart shows the empty text alone", async ({ page, service }) => {
  await openCart(page, service, []);
  await expectEmptyText(page);
});

test("a line's name opens its product; back, the cart is asked again and lists each line once", async ({
  page,
  service,
}) => {
  await openCart(page, service, twoLines);
  await rows(page).first().getByRole("button", { name: "Cola 1L" }).click();
  await expectStack(page, [...CART, "itemDescription-page"]);
  await top(page).getByRole("button", { name: "Back", exact: true }).click();
  await expectStack(page, CART);
  // Polled because the second request may go out a little after the stack has settled. Two rows
  // afterwards, not four, show that the reload replaces the old lines.
  await expect.poll(() => service.bodies("getCard").length).toBe(2);
  await expect(rows(page)).toHaveCount(2);
});

test("an edit sends the typed quantity after OK and shows a fresh cart", async ({ page, service }) => {
  await openCart(page, service, twoLines);
  await rows(page).nth(1).getByLabel("Qty").fill("5");
  await rows(page).nth(1).getByRole("button", { name: "Update quantity" }).click();
  await expect(dialog(page)).toContainText("Do you want edit the quantity?");
  // Set before OK is pressed, since the accepted edit leads straight to a new load. With 5 Water
  // the sum becomes 25 + 15 = 40.
  service.answer("getCard", success([twoLines[0], cartLine(2, "Water", "3", 5)]));
  await answerConfirm(page, "OK");
  await expect(page.getByText("Updated Successfully")).toBeVisible();
  // The quantity goes out as the typed string, while the line's id stays a number.
  expect(service.bodies("updateInCard")).toEqual(['{"param":{"id":2,"quantity":"5"},"name":"updateInCard"}']);
  await expectStack(page, CART);
  await expectLines(
    page,
    [
      ["Cola 1L", "$12.5", "2", "$25"],
      ["Water", "$3", "5", "$15"],
    ],
    "$ 40",
  );
});

test("Cancel sends nothing and keeps the typed number", async ({ page, service }) => {
  await openCart(page, service, twoLines);
  await rows(page).first().getByLabel("Qty").fill("9");
  await rows(page).first().getByRole("button", { name: "Update quantity" }).click();
  await answerConfirm(page, "Cancel");
  // Waits until the dialog has gone, so that the check for no request is made after Cancel has
  // taken effect.
  await expect(dialog(page)).toHaveCount(0);
  expect(service.bodies("updateInCard")).toEqual([]);
  await expect(rows(page).first().getByLabel("Qty")).toHaveValue("9");
  // Still 12.5 × 2: typing 9 changes the input alone, not the line total.
  await expect(rows(page).first().locator("td").nth(3)).toHaveText("$25");
});

test("a refused edit alerts and keeps the screen", async ({ page, service }) => {
  service.answer("updateInCard", refusal);
  await openCart(page, service, twoLines);
  await rows(page).first().getByRole("button", { name: "Update quantity" }).click();
  await answerConfirm(page, "OK");
  await expect(dialog(page)).toContainText("Please try again later");
  // One load means that the refusal did not bring a fresh cart, unlike an accepted edit.
  expect(service.bodies("getCard")).toHaveLength(1);
});

// The two ways to leave the cart while an edit is out: Back takes the cart off the stack, and the
// product's name puts a screen on top of it. A late reply must not navigate in either case.
for (const { away, stack } of [
  { away: "Back", stack: HOME },
  { away: "Cola 1L", stack: [...CART, "itemDescription-page"] },
]) {
  test(`an edit whose reply comes after "${away}" leaves the stack as it is`, async ({ page, service }) => {
    await openCart(page, service, twoLines);
    const edit = await holdNext(page, "updateInCard");
    await rows(page).first().getByRole("button", { name: "Update quantity" }).click();
    await answerConfirm(page, "OK");
    // The request has to be out before the customer leaves; otherwise the test would not cover a
    // reply that arrives late.
    await edit.arrival;
    await top(page).getByRole("button", { name: away, exact: true }).click();
    await expectStack(page, stack);
    await edit.release();
    await expect(page.getByText("Updated Successfully")).toBeVisible();
    // The stack is already right at this point, so an immediate check would pass even if a
    // navigation were about to follow. The pause gives such a navigation time to show itself.
    await page.waitForTimeout(500);
    await expectStack(page, stack);
  });
}

test("removing the only line: the empty text on the outgoing and on the fresh screen", async ({
  page,
  service,
}) => {
  await openCart(page, service, [cartLine(7, "Juice", "1.10", 3)]);
  await rows(page).first().getByRole("button", { name: "Remove item" }).click();
  await expect(dialog(page)).toContainText("Do you want clear the item?");
  // The fresh screen loads after the removal, so the empty cart must be scripted before OK. The
  // second getCard below is that load.
  service.answer("getCard", success([]));
  await answerConfirm(page, "OK");
  await expect(page.getByText("Deleted Successfully")).toBeVisible();
  expect(service.bodies("deleteFromCard")).toEqual(['{"param":{"id":7},"name":"deleteFromCard"}']);
  await expectStack(page, CART);
  await expect.poll(() => service.bodies("getCard").length).toBe(2);
  await expectEmptyText(page);
});

test("Clear Cart shows the empty text without a new load", async ({ page, service }) => {
  await openCart(page, service, twoLines);
  await top(page).getByRole("button", { name: "Clear Cart" }).click();
  await expect(dialog(page)).toContainText("Do you want clear the cart?");
  await answerConfirm(page, "OK");
  await expect(page.getByText("Cleared Successfully")).toBeVisible();
  await expectEmptyText(page);
  expect(service.bodies("deleteCard")).toEqual(['{"param":{"customer_id":"12"},"name":"deleteCard"}']);
  // Still the load from opening the cart: the screen empties itself without asking the service
  // again.
  expect(service.bodies("getCard")).toHaveLength(1);
});

test("a cart cleared from a second cart screen shows the empty text once on the way back", async ({
  page,
  service,
}) => {
  await openCart(page, service, twoLines);
  await rows(page).first().getByRole("button", { name: "Cola 1L" }).click();
  await expectStack(page, [...CART, "itemDescription-page"]);
  // Opens a second cart above the product, leaving the first one in the stack with its old lines.
  await openCart(page, service, twoLines);
  await expectStack(page, [...CART, "itemDescription-page", "cart-page"]);
  await top(page).getByRole("button", { name: "Clear Cart" }).click();
  await answerConfirm(page, "OK");
  await expectEmptyText(page);
  service.answer("getCard", success([]));
  await top(page).getByRole("button", { name: "Back", exact: true }).click();
  await top(page).getByRole("button", { name: "Back", exact: true }).click();
  await expectStack(page, CART);
  // One load for the first cart, one for the second, and one when the first is shown again after
  // both Backs. The empty text must then appear once, not once per emptying.
  await expect.poll(() => service.bodies("getCard").length).toBe(3);
  await expectEmptyText(page);
});

test('"Continue Shopping" leaves a fresh home screen alone', async ({ page, service }) => {
  await openCart(page, service, twoLines);
  await top(page).getByRole("button", { name: "Continue Shopping" }).click();
  // The whole stack is replaced, so there is no cart left to go back to.
  await expectStack(page, ["first-page"]);
});

test.describe("CHECK OUT", () => {
  test("opens the order history above the emptied cart; back, the cart shows the server's", async ({
    page,
    service,
  }) => {
    await openCart(page, service, twoLines);
    await top(page).getByRole("button", { name: "CHECK OUT" }).click();
    await expect(page.getByText("Cecked Out Successfully")).toBeVisible();
    await expectStack(page, [...CART, "orders-page"]);
    // The order names the customer and the company but carries no cart lines.
    expect(service.bodies("addOrder")).toEqual([
      '{"param":{"customer_name":"Ann Lee","customer_email":"ann@example.com","customer_id":"12","companyId":"3"},"name":"addOrder"}',
    ]);
    // Found by its page name, because the order history is now on top and top would find that
    // screen instead. The cart below has lost its lines but shows neither its content nor the
    // empty text until it is loaded again.
    const cart = page.locator('#navigator > [data-page="cart-page"]');
    await expect(cart.locator(".cart-lines tbody tr")).toHaveCount(0);
    await expect(cart.locator(".cart-content")).toBeHidden();
    await expect(cart.locator(".cart-empty")).toBeHidden();

    service.answer("getCard", success([]));
    await top(page).getByRole("button", { name: "Home" }).click();
    await expectStack(page, CART);
    await expectEmptyText(page);
  });

  test("an emptied cart shown again with new lines shows them and no empty text", async ({
    page,
    service,
  }) => {
    await openCart(page, service, twoLines);
    await top(page).getByRole("button", { name: "CHECK OUT" }).click();
    await expectStack(page, [...CART, "orders-page"]);
    // The checkout left the content hidden, so this load must bring it back as well as fill in the
    // row.
    service.answer("getCard", success([cartLine(3, "Tea", "2", 1)]));
    await top(page).getByRole("button", { name: "Home" }).click();
    await expectStack(page, CART);
    await expectLines(page, [["Tea", "$2", "1", "$2"]], "$ 2");
  });

  test("is disabled while its order is out, so a double tap places one order", async ({ page, service }) => {
    await openCart(page, service, twoLines);
    const order = await holdNext(page, "addOrder");
    const checkOut = top(page).getByRole("button", { name: "CHECK OUT" });
    await checkOut.click();
    await order.arrival;
    await expect(checkOut).toBeDisabled();
    await expect(top(page).getByRole("button", { name: "Clear Cart" })).toBeDisabled();
    await expect(rows(page).first().getByRole("button", { name: "Remove item" })).toBeDisabled();
    // Playwright normally waits for a button to be enabled before it clicks; force skips that
    // wait, so the second tap really lands on the disabled button.
    await checkOut.click({ force: true });
    await order.release();
    await expectStack(page, [...CART, "orders-page"]);
    expect(service.bodies("addOrder")).toHaveLength(1);
  });

  test("is disabled while an edit is out", async ({ page, service }) => {
    await openCart(page, service, twoLines);
    const edit = await holdNext(page, "updateInCard");
    await rows(page).first().getByRole("button", { name: "Update quantity" }).click();
    await answerConfirm(page, "OK");
    await edit.arrival;
    await expect(top(page).getByRole("button", { name: "CHECK OUT" })).toBeDisabled();
    // Set while the edit is held, so the release answers it with a refusal. The buttons must come
    // back after a failure too, or the customer could not check out any more.
    service.answer("updateInCard", refusal);
    await edit.release();
    await expect(dialog(page)).toContainText("Please try again later");
    await answerConfirm(page, "OK");
    await expect(top(page).getByRole("button", { name: "CHECK OUT" })).toBeEnabled();
  });

  test("a refusal alerts and the cart keeps its lines", async ({ page, service }) => {
    service.answer("addOrder", refusal);
    await openCart(page, service, twoLines);
    await top(page).getByRole("button", { name: "CHECK OUT" }).click();
    await expect(dialog(page)).toContainText("Please try again later");
    await expectStack(page, CART);
    await expect(rows(page)).toHaveCount(2);
  });

  // With the reply lost, the app cannot tell whether the order was placed, so it asks for the cart
  // again. An empty answer stands for an order that did go through.
  test("after a lost reply the cart is loaded again and shows an order placed meanwhile", async ({
    page,
    service,
    logs,
  }) => {
    service.answer("addOrder", { abort: true });
    await openCart(page, service, twoLines);
    // Set after openCart, so the first load still shows two lines and only the reload finds none.
    service.answer("getCard", success([]));
    await top(page).getByRole("button", { name: "CHECK OUT" }).click();
    await expectEmptyText(page);
    expect(service.bodies("getCard")).toHaveLength(2);
    expect(logs).toContain("Failed");
    await expectStack(page, CART);
  });
});
