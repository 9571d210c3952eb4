/*
 * Checks the home list of products: how fields are rendered, how server markup is treated, which
 * rows and photos are built, and what happens when the list is shown again. `openHome` sets the
 * reply before signing in, because the home screen asks for `getProducts` at once. The product
 * detail uses the same operation, so a reply set by a test serves both screens, and request counts
 * include both. Tests change the reply between two shows of the list to see whether rows, scroll
 * position and cached copy survive the reload.
 */
import type { Page } from "@playwright/test";
import { PHOTO_PATH_PREFIX } from "@tradeloft/protocol/wire.ts";
import {
  aProduct,
  expectStack,
  listReply,
  openApp,
  openFromMenu,
  rowAtTop,
  scrollListTo,
  signIn,
  top,
} from "./driveApp.ts";
import { expect, type ScriptedService, test } from "./scriptedService.ts";

// The home list of the company's products, against a scripted order service.

async function openHome(page: Page, service: ScriptedService, products: unknown[]): Promise<void> {
  service.answer("getProducts", listReply(products));
  await openApp(page);
  await signIn(page, service);
}

const rows = (page: Page) => top(page).locator(".product-row");

test.describe("the home list", () => {
  test("shows each product's photo, bold name, list price and category and brand line", async ({
    page,
    service,
  }) => {
    // The products vary one field or two at a time. A price loses its trailing zeros ("12.00"
    // gives "$ 12"), and one that is no number leaves the "$" alone. A missing category leaves "|
    // Acme" with its bar, a missing brand leaves "Drinks" without one, and with both missing the
    // line is empty. An empty string, an empty array and null all count as missing.
    await openHome(page, service, [
      aProduct(1),
      aProduct(2, { p_current_price: "12.00", top_category: [] }),
      aProduct(3, { p_current_price: 7, brand: "" }),
      aProduct(4, { p_current_price: "n/a", top_category: "", brand: [] }),
      aProduct(5, { top_category: null, brand: { brand_id: 8, brand_name: "Tom &amp; <i>Jerry</i>" } }),
    ]);
    await expect(rows(page).locator(".product-price")).toHaveText(["$ 12.5", "$ 12", "$ 7", "$", "$ 12.5"]);
    await expect(rows(page).locator(".product-line")).toHaveText([
      "Drinks | Acme",
      "| Acme",
      "Drinks",
      "",
      "| Tom & Jerry",
    ]);
    await expect(rows(page).nth(4).locator(".product-line i")).toHaveText("Jerry");
    const first = rows(page).first();
    await expect(first.locator(".product-name b")).toHaveText("1");
    // Reads the computed style, since a `b` element alone does not prove that the stylesheet
    // leaves the name bold.
    expect(await first.locator(".product-name").evaluate((name) => getComputedStyle(name).fontWeight)).toBe(
      "700",
    );
    const photo = first.locator("img");
    await expect(photo).toHaveAttribute("src", `http://localhost:4173${PHOTO_PATH_PREFIX}products/1.png`);
    // The photo's box is fixed before it loads (here it never does), so no row moves.
    const [photoBox, rowBox] = [await photo.boundingBox(), await first.boundingBox()];
    // The photo takes about a third of the row: in a row 400 pixels wide, between 112 and 144.
    expect(photoBox?.height).toBe(100);
    expect((photoBox?.width ?? 0) / (rowBox?.width ?? 1)).toBeGreaterThan(0.28);
    expect((photoBox?.width ?? 0) / (rowBox?.width ?? 1)).toBeLessThan(0.36);
    expect(service.bodies("getProducts")).toEqual([
      '{"param":{"companyId":"3","p_is_active":1},"name":"getProducts"}',
    ]);
  });

  test("shows server markup rendered and nothing of it runs", async ({ page, service }) => {
    // Four places try to run script, and each would set `pwned` to its own number, so a failure
    // tells which one got through: an image's error handler, a script element, a quote breaking
    // out of the photo's address, and a click handler.
    await openHome(page, service, [
      aProduct(1, {
        p_name: 'Fish &amp; Chips<img src="x" onerror="window.pwned=1"><script>window.pwned=2</script>',
        p_featured_photo: 'x.jpg" onerror="window.pwned=3',
        top_category: { tcat_name: '<b onclick="window.pwned=4">Sea</b>food' },
      }),
    ]);
    await expect(rows(page).locator(".product-name")).toHaveText("Fish & Chips");
    await expect(rows(page).locator(".product-line")).toHaveText("Seafood | Acme");
    // The quote has to remain part of the address. Had it ended the attribute, `src` would stop at
    // "x.jpg".
    await expect(rows(page).locator("img.product-photo")).toHaveAttribute(
      "src",
      `http://localhost:4173${PHOTO_PATH_PREFIX}x.jpg" onerror="window.pwned=3`,
    );
    // The `b` element itself is kept. Sending the click straight to it would run its handler if
    // that had been kept as well.
    await rows(page).locator(".product-line b").dispatchEvent("click");
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });

  test("sanitises each name on its own: an unclosed tag reaches nothing beyond its own name", async ({
    page,
    service,
  }) => {
    // The open tags surround a plain product, so a tag running on would show in the second row's
    // markup.
    const open = { p_name: "<b>Open", top_category: { tcat_name: "<i>Drinks" } };
    await openHome(page, service, [
      aProduct(1, open),
      aProduct(2, { p_name: "Plain &amp; simple" }),
      aProduct(3, open),
    ]);
    await expect(rows(page)).toHaveCount(3);
    // Compares markup, because the visible text would be the same with a leaking tag.
    // `evaluateAll` does not wait for elements, hence the row count checked before it.
    const html = (selector: string) =>
      rows(page)
        .locator(selector)
        .evaluateAll((elements) => elements.map((element) => element.innerHTML));
    expect(await html(".product-name")).toEqual(["<b>Open</b>", "Plain &amp; simple", "<b>Open</b>"]);
    expect(await html(".product-line")).toEqual([
      "<i>Drinks</i> | Acme",
      "Drinks | Acme",
      "<i>Drinks</i> | Acme",
    ]);
  });

  test("gives a row's photo its address only once the row comes near the screen", async ({
    page,
    service,
  }) => {
    // With 60 products all the rows are built, so this is about the photos' addresses alone and
    // not about missing rows.
    await openHome(
      page,
      service,
      Array.from({ length: 60 }, (_, index) => aProduct(index + 1)),
    );
    await expect(rows(page)).toHaveCount(60);
    const photo = (row: number) => rows(page).nth(row).locator("img.product-photo");
    await expect(photo(0)).toHaveAttribute("src", `http://localhost:4173${PHOTO_PATH_PREFIX}products/1.png`);
    // The attribute must be absent altogether, not merely empty.
    await expect(photo(59)).not.toHaveAttribute("src");
    expect(await top(page).locator(".product-row img[src]").count()).toBeLessThan(30);
    // Scrolling is what gives the last photo its address; nothing else happens between the two
    // checks.
    await rows(page).nth(59).scrollIntoViewIfNeeded();
    await expect(photo(59)).toHaveAttribute(
      "src",
      `http://localhost:4173${PHOTO_PATH_PREFIX}products/60.png`,
    );
  });

  test("a list of 2,000 products holds the rows near the screen only, as plain elements, and scrolls through all", async ({
    page,
    service,
  }) => {
    // Signs in with one product and swaps in the long list afterwards, so the 2,000 rows arrive
    // through a reload, on coming back from the cart.
    await openHome(page, service, [aProduct(1)]);
    await expect(rows(page)).toHaveCount(1);
    service.answer("getProducts", listReply(Array.from({ length: 2000 }, (_, index) => aProduct(index + 1))));
    await top(page).getByRole("button", { name: "Cart" }).click();
    await expectStack(page, ["login-page", "first-page", "cart-page"]);
    await top(page).getByRole("button", { name: "Back" }).click();
    await expectStack(page, ["login-page", "first-page"]);
    await expect(rows(page).first()).toHaveAttribute("data-tap", "openProduct:1");
    // What the list's scrolling content does: its scroll height, or a scroll to its end.
    const scroller = (toEnd: boolean) =>
      top(page).evaluate(async (screen, end) => {
        const content = screen.querySelector("ion-content") as HTMLIonContentElement;
        // Ionic's content scrolls in an inner element, which it hands out through a promise;
        // `ion-content` itself would not give the list's scroll height.
        const element = await content.getScrollElement();
        if (end) element.scrollTo({ top: element.scrollHeight });
        return element.scrollHeight;
      }, toEnd);
    const rowHeight = (await rows(page).first().boundingBox())?.height ?? 0;
    expect(rowHeight).toBeGreaterThan(100);
    // Rows that are not built must still take up their space, or the scroll bar would be wrong:
    // rows 101 pixels high need at least 202,000 pixels.
    expect(await scroller(false)).toBeGreaterThanOrEqual(2000 * rowHeight);
    expect(await rows(page).count()).toBeLessThan(40);
    expect(await top(page).locator(".product-list ion-item").count()).toBe(0);
    // At the end of the list, its last rows are built, with their photos, and taps.
    await scroller(true);
    // Found by its tap value, as its index among the few built rows says nothing about its place
    // in the list.
    const last = top(page).locator('.product-row[data-tap="openProduct:2000"]');
    await expect(last.locator("img")).toHaveAttribute(
      "src",
      `http://localhost:4173${PHOTO_PATH_PREFIX}products/2000.png`,
    );
    expect(await rows(page).count()).toBeLessThan(40);
    await last.click();
    await expectStack(page, ["login-page", "first-page", "itemDescription-page"]);
  });

  // A list short enough to be built whole, and one long enough to be windowed.
  for (const { count, row } of [
    { count: 60, row: 40 },
    { count: 2000, row: 98 },
  ]) {
    test(`Back from a product and from the cart shows the same row at the top of a list of ${count}`, async ({
      page,
      service,
    }) => {
      await openHome(
        page,
        service,
        Array.from({ length: count }, (_, index) => aProduct(index + 1)),
      );
      await expect(rows(page).first()).toBeVisible();
      const rowHeight = (await rows(page).first().boundingBox())?.height ?? 0;
      // Scrolls past the rows above and 30 pixels into the wanted one. For row 40 with rows 110
      // pixels high that is 39 × 110 + 30 = 4,320.
      await scrollListTo(page, (row - 1) * rowHeight + 30);
      const before = { id: `openProduct:${row}`, offset: 30 };
      await expect.poll(() => rowAtTop(page)).toEqual(before);
      // Leaves out the product detail's requests, which carry `p_id`, so that only shows of the
      // home list are counted.
      const homeShows = () => service.bodies("getProducts").filter((body) => !body.includes('"p_id"')).length;
      const back = async () => {
        const shows = homeShows();
        await top(page).getByRole("button", { name: "Back" }).click();
        await expectStack(page, ["login-page", "first-page"]);
        // Waits for the reload to be asked for and then for the list to be no longer busy. Checked
        // earlier, the position could be that of the old rows, before the new ones replaced them.
        await expect.poll(homeShows).toBe(shows + 1);
        await expect(top(page).locator(".product-list")).not.toHaveAttribute("aria-busy", "true");
        await expect.poll(() => rowAtTop(page)).toEqual(before);
      };
      await top(page).locator(`.product-row[data-tap="openProduct:${row}"]`).click();
      await expectStack(page, ["login-page", "first-page", "itemDescription-page"]);
      // Meanwhile three products above it have been withdrawn: its row has moved up.
      const withdrawn = [10, 20, 30];
      // Three rows fewer above tell a restored row from a restored pixel position: in the list of
      // 60, the old scroll height would now show product 43 at the top instead of 40. The reply is
      // set while the detail is open, before the home list asks again.
      service.answer(
        "getProducts",
        listReply(
          Array.from({ length: count }, (_, index) => aProduct(index + 1)).filter(
            (product) => !withdrawn.includes(product.p_id),
          ),
        ),
      );
      await back();
      await top(page).getByRole("button", { name: "Cart" }).click();
      await expectStack(page, ["login-page", "first-page", "cart-page"]);
      // The second return finds the shortened list unchanged and must hold the same row once more.
      await back();
    });
  }

  test("an empty result shows an empty list and no message", async ({ page, service }) => {
    await openHome(page, service, []);
    // Waits for the request first, because a list that has not been asked for yet has no rows
    // either.
    await expect.poll(() => service.bodies("getProducts").length).toBe(1);
    await expect(rows(page)).toHaveCount(0);
    await expect(page.locator("ion-alert")).toHaveCount(0);
  });

  test("a row opens its product; back, the list is asked again and shows each product once", async ({
    page,
    service,
  }) => {
    await openHome(page, service, [aProduct(1), aProduct(22)]);
    await expect(rows(page)).toHaveCount(2);
    await rows(page).nth(1).click();
    await expectStack(page, ["login-page", "first-page", "itemDescription-page"]);
    await expect
      .poll(() => service.bodies("getProducts").at(-1))
      .toBe('{"param":{"p_id":22,"companyId":"3","p_is_active":1},"name":"getProducts"}');
    await top(page).getByRole("button", { name: "Back" }).click();
    await expectStack(page, ["login-page", "first-page"]);
    // Three requests: the first show of the list, the product detail, and the list shown again.
    await expect.poll(() => service.bodies("getProducts").length).toBe(3);
    // The exact list of names would fail if the reload appended its rows to the earlier ones.
    await expect(rows(page).locator(".product-name")).toHaveText(["Product 1", "Product 22"]);
  });

  test("a failed reply on a later show keeps the rows of the earlier one", async ({ page, service }) => {
    await openHome(page, service, [aProduct(1), aProduct(2)]);
    await expect(rows(page)).toHaveCount(2);
    // The detail opened next gets this failure too, as it asks with the same operation.
    service.answer("getProducts", { json: { error: { message: { message: "Try later" } } } });
    await rows(page).first().click();
    await expectStack(page, ["login-page", "first-page", "itemDescription-page"]);
    await top(page).getByRole("button", { name: "Back" }).click();
    await expectStack(page, ["login-page", "first-page"]);
    await expect.poll(() => service.bodies("getProducts").length).toBe(3);
    await expect(rows(page).locator(".product-name")).toHaveText(["Product 1", "Product 2"]);
    // The category and brand browsers tell of a failed reload in a dialog; the home list keeps
    // quiet.
    await expect(page.locator("ion-alert")).toHaveCount(0);
  });

  test("without a stored company name the side menu keeps its company line", async ({ page, service }) => {
    service.answer("getProducts", listReply([]));
    await openApp(page);
    await signIn(page, service);
    // Removed only after signing in, so that the home screen opened next from the menu is the
    // first to find no name.
    await page.evaluate(() => localStorage.removeItem("companyName"));
    await top(page).getByRole("button", { name: "Menu" }).click();
    await page.locator("#menu").getByText("Home").click();
    await expectStack(page, ["login-page", "first-page", "first-page"]);
    // Once the second home screen has asked for its products, the company line is read; it must
    // still hold its text and not have been blanked.
    await expect.poll(() => service.bodies("getProducts").length).toBe(2);
    await expect(page.locator("#menu .company-line")).toHaveText("Acme Wholesale");
  });

  test("shown again, asks with the tag it got and renders its copy on 304", async ({ page, service }) => {
    service.answer("getProducts", { ...listReply([aProduct(1), aProduct(2)]), headers: { ETag: '"v1"' } });
    await openApp(page);
    await signIn(page, service);
    await expect(rows(page).locator(".product-name")).toHaveText(["Product 1", "Product 2"]);

    // A 304 has no body, so the rows that follow can only come from the copy kept with the first
    // reply.
    service.answer("getProducts", { status: 304, body: "" });
    await openFromMenu(page, "Home", ["login-page", "first-page", "first-page"]);
    await expect(rows(page).locator(".product-name")).toHaveText(["Product 1", "Product 2"]);

    // A changed catalogue answers in full, under a new tag, and that reply is shown.
    service.answer("getProducts", { ...listReply([aProduct(3)]), headers: { ETag: '"v2"' } });
    await openFromMenu(page, "Home", ["login-page", "first-page", "first-page", "first-page"]);
    await expect(rows(page).locator(".product-name")).toHaveText(["Product 3"]);
    const asked = service.requests.filter((request) => request.name === "getProducts");
    // The first request has no tag to send. The third still sends "v1", because the 304 left the
    // kept copy in force and "v2" only arrives with the reply to that third request.
    expect(asked.map((request) => request.ifNoneMatch)).toEqual([undefined, '"v1"', '"v1"']);
  });
});
