/*
 * Checks the product detail: its texts, slider, quantity stepper and typed quantity, and what Add
 * To Cart sends. `openProduct` signs in and taps the single row of the home list, so a test starts
 * with login, home and detail stacked. Home list and detail both ask with `getProducts`, which
 * means that a reply set in a test meets whichever of them is shown next. The last tests stack two
 * detail screens, because the `product_id` in local storage is shared by the screens while product
 * and count have to stay with their own screen.
 */
import type { Page } from "@playwright/test";
import { aProduct, dialog, expectStack, listReply, openApp, signIn, stackOf, top } from "./driveApp.ts";
import { expect, type ScriptedService, test } from "./scriptedService.ts";

// The product detail with its slider, stepper and Add To Cart, against a scripted order service.

const cola = aProduct(5, {
  p_name: "Cola <b>1L</b>",
  photos: [{ photo: "products/5-2.png" }, { photo: "products/5-3.png" }],
});
/**
 * Differs from the cola in name, price, brand and photos, so a mix-up of two detail screens shows
 * in whatever is compared.
 */
const tea = aProduct(9, { p_name: "Tea", p_current_price: 3, brand: "" });
const HOME = ["login-page", "first-page"];
const DETAIL = [...HOME, "itemDescription-page"];

/** Signs in and opens the first product of the home list. */
async function openProduct(page: Page, service: ScriptedService, product: unknown): Promise<void> {
  // The one reply serves the home list and then the detail. It holds a single product, because the
  // click below needs exactly one matching row.
  service.answer("getProducts", listReply([product]));
  await openApp(page);
  await signIn(page, service);
  await top(page).locator(".product-row").click();
  await expectStack(page, DETAIL);
}

/**
 * The count is an input, so tests check its value and not its text.
 */
const count = (page: Page) => top(page).locator(".cart_number");
const plus = (page: Page) => top(page).getByRole("button", { name: "Increase quantity" });
const minus = (page: Page) => top(page).getByRole("button", { name: "Decrease quantity" });
const addToCart = (page: Page) => top(page).getByRole("button", { name: "Add To Cart" });
/** The photos of the top screen's slides, in the slider's own order of photos. */
const slidePhotos = (page: Page) =>
  top(page)
    .locator(".swiper-slide")
    .evaluateAll((slides) =>
      slides
        .sort((a, b) => Number(a.dataset.swiperSlideIndex) - Number(b.dataset.swiperSlideIndex))
        .map((slide) =>
          slide
            .querySelector("img")
            ?.getAttribute("src")
            ?.replace(/^.*~tradeloft\//, ""),
        ),
    );
/**
 * Reads once without waiting for a slide change; callers pause or poll around it.
 */
const activePhoto = (page: Page) => top(page).locator(".swiper-slide-active img").getAttribute("src");
/**
 * Parsed, so that tests using it compare fields without depending on the order of the keys.
 */
const addBodies = (service: ScriptedService) => service.bodies("addToCard").map((body) => JSON.parse(body));

test.describe("the product detail", () => {
  test("shows the product: title, slider, heading, price as sent, line and description", async ({
    page,
    service,
  }) => {
    await openProduct(page, service, cola);
    const screen = top(page);
    await expect(screen.locator("ion-title b")).toHaveText("1L");
    await expect(screen.locator(".product-heading")).toHaveText("Cola 1L");
    // The price keeps its trailing zero here, while the home list shows the same "12.50" as "$
    // 12.5".
    await expect(screen.locator(".product-price")).toHaveText("$ 12.50");
    await expect(screen.locator(".product-line")).toHaveText("Drinks | Acme");
    await expect(screen.locator(".product-description i")).toHaveText("well");
    expect(await screen.locator(".product-line").evaluate((line) => getComputedStyle(line).fontWeight)).toBe(
      "700",
    );
    // Polled, as the slides may come after the texts. The featured photo leads, followed by
    // `photos` in the order sent.
    await expect
      .poll(() => slidePhotos(page))
      .toEqual(["products/5.png", "products/5-2.png", "products/5-3.png"]);
    const box = await screen.locator(".product-slider").boundingBox();
    // The slider's box has a set size, 400 by 253, whatever the photos measure.
    expect([box?.width, box?.height]).toEqual([400, 253]);
    await expect(screen.locator(".swiper-pagination-bullet")).toHaveCount(3);
    await expect(screen.locator(".swiper-scrollbar")).toBeVisible();
    await expect(screen.getByRole("button", { name: "Next photo" })).toBeVisible();
    await expect(screen.getByRole("button", { name: "Previous photo" })).toBeVisible();
  });

  test("the slider loops with its arrows and advances by itself", async ({ page, service }) => {
    await openProduct(page, service, cola);
    await expect.poll(() => slidePhotos(page)).toHaveLength(3);
    const start = await activePhoto(page);
    const next = top(page).getByRole("button", { name: "Next photo" });
    const seen = [];
    // Three steps through three photos must show each of them once and end on the first again,
    // which is the loop. The pause lets a slide change finish before the active photo is read.
    for (let step = 0; step < 3; step++) {
      await next.click();
      await page.waitForTimeout(400);
      seen.push(await activePhoto(page));
    }
    expect(new Set(seen).size).toBe(3);
    expect(seen.at(-1)).toBe(start);
    // Nothing is clicked any more, so a change within five seconds can only come from the slider
    // itself.
    await expect.poll(() => activePhoto(page), { timeout: 5000, intervals: [250] }).not.toBe(start);
  });

  test("a product without further photos shows one slide; a photo path cannot run script", async ({
    page,
    service,
  }) => {
    await openProduct(
      page,
      service,
      aProduct(3, { p_featured_photo: 'x.png" onerror="window.pwned=1', photos: [] }),
    );
    // The whole string, quote included, has to be the photo's address; a quote ending the
    // attribute would leave "x.png" and a working error handler.
    await expect.poll(() => slidePhotos(page)).toEqual(['x.png" onerror="window.pwned=1']);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });

  test("three plus taps and Add To Cart add 3 and land on the cart; back, the count stays and steps by one", async ({
    page,
    service,
  }) => {
    await openProduct(page, service, cola);
    await expect(count(page)).toHaveValue("0");
    // The count stops at 0 and does not become negative.
    await minus(page).click();
    await expect(count(page)).toHaveValue("0");
    for (let tap = 0; tap < 3; tap++) await plus(page).click();
    await expect(count(page)).toHaveValue("3");
    await addToCart(page).click();
    await expect(page.getByText("Added Successfull!")).toBeVisible();
    await expectStack(page, [...DETAIL, "cart-page"]);
    // The line goes inside an array, with the ids as strings, the quantity as a number, the price
    // as it was sent and the name with its markup.
    expect(service.bodies("addToCard")).toEqual([
      '{"param":[{"customer_id":"12","product_id":"5","product_name":"Cola <b>1L</b>","quantity":3,"unit_price":"12.50"}],"name":"addToCard"}',
    ]);

    await top(page).getByRole("button", { name: "Back" }).click();
    await expectStack(page, DETAIL);
    await expect(count(page)).toHaveValue("3");
    // Home list, detail, and the detail shown again make three. Waiting for the last one matters,
    // since it is the reload that could reset the count.
    await expect.poll(() => service.bodies("getProducts").length).toBe(3);
    await plus(page).click();
    // A tap handler attached a second time on coming back would make this 5.
    await expect(count(page)).toHaveValue("4");
    // Still three slides: the reload must not add its photos to those already there.
    await expect.poll(() => slidePhotos(page)).toHaveLength(3);
  });

  test("Add To Cart with a count of 0 alerts and sends nothing", async ({ page, service }) => {
    await openProduct(page, service, cola);
    await addToCart(page).click();
    await expect(dialog(page)).toContainText("Number of item is required");
    expect(service.bodies("addToCard")).toEqual([]);
  });

  test("the quantity is typed on the number pad; a bad one is told and adds nothing, and the stepper steps from a typed one", async ({
    page,
    service,
  }) => {
    await openProduct(page, service, cola);
    const entry = top(page).getByRole("textbox", { name: "Quantity" });
    await expect(entry).toHaveAttribute("inputmode", "numeric");
    // Takes the latest alert that is not hidden, so one already dismissed is not read by mistake.
    const alert = page.locator("ion-alert:not(.overlay-hidden)").last();
    // Nothing typed and 0 share a message, words and fractions share another, and 100001 is the
    // first number above the limit of 100000.
    const refused: [string, string][] = [
      ["", "Number of item is required"],
      ["0", "Number of item is required"],
      ["twelve", "Please type the quantity as a whole number, such as 12"],
      ["2.5", "Please type the quantity as a whole number, such as 12"],
      ["100001", "A cart line can hold at most 100000 of a product"],
    ];
    for (const [typed, message] of refused) {
      await entry.fill(typed);
      await addToCart(page).click();
      await expect(alert).toContainText(message);
      await alert.getByRole("button", { name: "OK" }).click();
      // The alert has to be gone before the next round, or its message could be taken for the
      // answer to the next quantity.
      await expect(alert).toHaveCount(0);
      // The refused text stays in the field, so the customer can correct it.
      await expect(entry).toHaveValue(typed);
    }
    expect(service.bodies("addToCard")).toEqual([]);

    // The stepper has to start from the typed 48 and not from a count of its own, which would give
    // 1.
    await entry.fill("48");
    await plus(page).click();
    await expect(entry).toHaveValue("49");
    await addToCart(page).click();
    await expectStack(page, [...DETAIL, "cart-page"]);
    expect(addBodies(service)).toEqual([
      expect.objectContaining({ param: [expect.objectContaining({ quantity: 49 })] }),
    ]);
  });

  test("a failed add is told; the customer stays with the count", async ({ page, service }) => {
    await openProduct(page, service, cola);
    // Set after the product has loaded, so that the add is the only thing that fails.
    service.answer("addToCard", { json: { error: { message: { message: "No." } } } });
    await plus(page).click();
    await addToCart(page).click();
    await expect(dialog(page)).toContainText("Please try again later");
    await expect(page.getByText("Loading...")).toBeHidden();
    // The cart screen must not have been opened, and the loading notice is already gone at this
    // point.
    expect(await stackOf(page)).toEqual(DETAIL);
    await expect(count(page)).toHaveValue("1");
  });

  test("before its own product has come, Add To Cart sends nothing, whatever the store holds", async ({
    page,
    service,
  }) => {
    // Opening the tea first leaves its id, 9, in local storage.
    await openProduct(page, service, tea);
    await expect(top(page).locator(".product-heading")).toHaveText("Tea");
    service.answer("getProducts", listReply([tea, cola]));
    await top(page).locator(".page-title").click();
    await expectStack(page, [...DETAIL, "first-page"]);
    await expect(top(page).locator(".product-row")).toHaveCount(2);
    // The second detail screen's product never comes; the store still holds the first one's.
    service.answer("getProducts", { hang: true });
    await top(page).locator(".product-row").nth(1).click();
    await expectStack(page, [...DETAIL, "first-page", "itemDescription-page"]);
    // The second detail was opened for the cola, yet the store still names the tea: an add that
    // trusted the store would put the wrong product in the cart.
    expect(await page.evaluate(() => localStorage.getItem("product_id"))).toBe("9");
    // With a count of 1, the refusal cannot come from the check for a missing quantity.
    await plus(page).click();
    await addToCart(page).click();
    await expect(dialog(page)).toContainText("Please try again later");
    expect(service.bodies("addToCard")).toEqual([]);
  });

  test("two detail screens in the stack keep their own texts, slides and counts, and add their own product", async ({
    page,
    service,
  }) => {
    await openProduct(page, service, cola);
    // Two for the cola here and one for the tea later, so a shared count would show.
    await plus(page).click();
    await plus(page).click();
    // The title leads to a new home screen, which lists another product.
    service.answer("getProducts", listReply([tea]));
    await top(page).locator(".page-title").click();
    await expectStack(page, [...DETAIL, "first-page"]);
    await top(page).locator(".product-row").click();
    await expectStack(page, [...DETAIL, "first-page", "itemDescription-page"]);
    await expect(top(page).locator(".product-heading")).toHaveText("Tea");
    await expect.poll(() => slidePhotos(page)).toEqual(["products/9.png"]);
    await plus(page).click();
    // The store now names the tea, the product loaded last, although the cola's screen is still in
    // the stack.
    expect(await page.evaluate(() => localStorage.getItem("product_id"))).toBe("9");

    // Back to the first one, whose new reply fails: it still adds its own product.
    service.answer("getProducts", { json: { response: { status: 500 } } });
    // The first step back leaves the tea's detail for the home screen, the second leaves that for
    // the cola's detail.
    await page.evaluate(() => history.back());
    await page.evaluate(() => history.back());
    await expectStack(page, DETAIL);
    await expect(top(page).locator(".product-heading")).toHaveText("Cola 1L");
    await expect(count(page)).toHaveValue("2");
    await expect.poll(() => slidePhotos(page)).toHaveLength(3);
    await addToCart(page).click();
    await expectStack(page, [...DETAIL, "cart-page"]);
    // Product 5 with a quantity of 2, although the store named product 9 and the reload failed:
    // the screen adds what it holds itself.
    expect(addBodies(service)).toEqual([
      {
        param: [
          {
            customer_id: "12",
            product_id: "5",
            product_name: "Cola <b>1L</b>",
            quantity: 2,
            unit_price: "12.50",
          },
        ],
        name: "addToCard",
      },
    ]);
  });
});
