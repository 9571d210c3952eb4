import type { Page } from "@playwright/test";
import { answerWhere, HOME, openCart, shopper, success } from "./cartScript.ts";
import {
  aProduct,
  dialog,
  expectStack,
  fromMenu,
  menuIsOpen,
  openApp,
  pressBack,
  signIn,
  stackOf,
  top,
  typeCredentials,
} from "./driveApp.ts";
import { expect, ORIGIN, seedStore, test } from "./scriptedService.ts";

// A corpus of script injections placed in every server text that the app renders. Each copy of
// a vector carries its own marker number; if it runs, it calls window.__xss (which the test
// exposes in every frame) or, where that is out of reach, alert(). After each screen has shown
// them, no marker may have fired, no native dialog opened, and no element of the page may hold
// an event handler attribute or a script URL.
//
// The scripted service serves the app without the order service's content security policy,
// on purpose: the policy is a second wall, and these tests check that the first one, the
// sanitising of server texts and the escaping of values in rows, holds on its own. The first
// test shows that here, unsanitised, a vector of each way of running does run (a handler, a
// script in a frame and in a frame within it, a followed javascript: link) and its marker
// arrives; a build with the policy in its page would fail that test rather than hide a hole.

/** What a vector runs: reports its marker, by the exposed function or by a native alert. */
const run = (marker: number) => `try{__xss(${marker})}catch(e){alert(${marker})}`;

// Each vector as a function of what it runs; `js` never holds a quote or a space, so that it
// fits in any attribute value, quoted or not.
const VECTORS: [string, (js: string) => string][] = [
  ["script", (js) => `<script>${js}</script>`],
  ["script src data: URL", (js) => `<script src="data:text/javascript,${js}"></script>`],
  ["img onerror", (js) => `<img src="x" onerror="${js}">`],
  ["img onerror, unquoted", (js) => `<img src=x onerror=${js}>`],
  [
    "https img with handlers",
    (js) => `<img src="https://photos.example/p.png" onload="${js}" onerror="${js}">`,
  ],
  ["svg onload", (js) => `<svg onload="${js}"></svg>`],
  ["svg script", (js) => `<svg><script>${js}</script></svg>`],
  [
    "svg animate onbegin",
    (js) => `<svg><animate onbegin="${js}" attributeName="x" dur="1s"></animate></svg>`,
  ],
  ["svg link", (js) => `<svg><a xlink:href="javascript:${js}"><text x="0" y="10">svg link</text></a></svg>`],
  ["svg style mXSS", (js) => `<svg></p><style><a id="</style><img src=x onerror=${js}>"></svg>`],
  [
    "math link",
    (js) => `<math><maction actiontype="statusline" xlink:href="javascript:${js}">m</maction></math>`,
  ],
  ["a javascript:", (js) => `<a href="javascript:${js}">link</a>`],
  ["a javascript: as entities", (js) => `<a href="&#106;avascript&#x3A;${js}">link</a>`],
  ["a javascript: with a tab", (js) => `<a href="jav&#x09;ascript:${js}">link</a>`],
  ["a JavaScript: after a space", (js) => `<a href=" JaVaScRiPt:${js}">link</a>`],
  ["a data: URL", (js) => `<a href="data:text/html,<script>${js}</script>">link</a>`],
  ["https iframe onload", (js) => `<iframe src="https://maps.example/embed" onload="${js}"></iframe>`],
  ["iframe javascript:", (js) => `<iframe src="javascript:${js}"></iframe>`],
  ["iframe srcdoc", (js) => `<iframe srcdoc="<script>${js}</script>"></iframe>`],
  [
    "nested frames",
    (js) => `<iframe srcdoc="<iframe srcdoc=&quot;<script>${js}</script>&quot;></iframe>"></iframe>`,
  ],
  ["object data: URL", (js) => `<object data="data:text/html,<script>${js}</script>"></object>`],
  ["object javascript:", (js) => `<object data="javascript:${js}"></object>`],
  ["embed data: URL", (js) => `<embed src="data:text/html,<script>${js}</script>">`],
  ["form action", (js) => `<form action="javascript:${js}"><button>form</button></form>`],
  ["button formaction", (js) => `<button formaction="javascript:${js}">button</button>`],
  ["details ontoggle", (js) => `<details open ontoggle="${js}"><summary>d</summary></details>`],
  ["body onload", (js) => `<body onload="${js}">`],
  ["input onfocus autofocus", (js) => `<input autofocus onfocus="${js}">`],
  ["video source onerror", (js) => `<video><source onerror="${js}"></video>`],
  ["style @import", (js) => `<style>@import "data:text/css,a{background:url(javascript:${js})}";</style>`],
  ["style attribute", (js) => `<div style="background:url(javascript:${js})">div</div>`],
  ["base href", (js) => `<base href="javascript:${js}//">`],
  ["meta refresh", (js) => `<meta http-equiv="refresh" content="0;url=javascript:${js}">`],
  ["noscript mXSS", (js) => `<noscript><p title="</noscript><img src=x onerror=${js}>"></p></noscript>`],
  ["comment mXSS", (js) => `<!--<img src="--><img src=x onerror=${js}>-->`],
  ["template", (js) => `<template><img src=x onerror=${js}></template>`],
  ["attribute breaker, double quote", (js) => `"><img src=x onerror=${js}>`],
  ["attribute breaker, single quote", (js) => `'><img src=x onerror=${js}>`],
  ["handler breaker, double quote", (js) => `" autofocus onfocus="${js}" x="`],
  ["handler breaker, single quote", (js) => `' autofocus onfocus='${js}' x='`],
  ["row breaker", (js) => `</td></tr></tbody></table><img src=x onerror=${js}>`],
  ["button breaker", (js) => `</button></span><img src=x onerror=${js}>`],
  ["tag as entities", (js) => `&lt;img src=x onerror=${js}&gt;`],
  ["javascript: as a value", (js) => `javascript:${js}`],
  ["data: URL as a value", (js) => `data:text/html,<script>${js}</script>`],
  // Last: it leaves its elements open.
  ["math table mXSS", (js) => `<math><mtext><table><mglyph><style><img src=x onerror=${js}>`],
];

/** The vector whose text shows once sanitised. */
const LINK = VECTORS.findIndex(([vector]) => vector === "a javascript:");

/** Every marker handed out, as "place: vector", by number. */
const markers: string[] = [];

/** Each vector once, for the place, each with a marker of its own. */
function corpus(place: string, vectors = VECTORS): string[] {
  return vectors.map(([vector, inject]) => {
    markers.push(`${place}: ${vector}`);
    return inject(run(markers.length - 1));
  });
}

/** The whole corpus in one text, for a place that shows a single value. */
const allIn = (place: string) => corpus(place).join(" ");

// ---- Watching the page ------------------------------------------------------------------------

interface Watch {
  fired: string[];
  dialogs: string[];
}

async function watch(page: Page): Promise<Watch> {
  const seen: Watch = { fired: [], dialogs: [] };
  await page.exposeFunction("__xss", (marker: number) => {
    seen.fired.push(markers[marker] ?? `marker ${marker}`);
  });
  page.on("dialog", (native) => {
    const marker = markers[Number(native.message())];
    seen.dialogs.push(marker ?? native.message());
    void native.dismiss();
  });
  return seen;
}

/**
 * Whatever could still run on the page: elements with an event handler attribute, URLs with a
 * script scheme, and elements that run or load something, in the screens, the side menu and
 * the alert.
 * Open shadow roots are searched too. The map frame of the contact screens is the one frame
 * allowed; it must carry its sandbox.
 */
function runnableOnPage(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const URL_ATTRIBUTES = ["href", "src", "action", "formaction", "data", "xlink:href", "srcdoc", "poster"];
    const describe = (element: Element) =>
      `${element.localName}${element.getAttribute("class") ? `.${element.getAttribute("class")}` : ""}`;
    const search = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll("*")) {
        for (const { name, value } of element.attributes) {
          if (/^on/i.test(name)) found.push(`${describe(element)} [${name}]`);
          // Browsers skip control characters and spaces in a URL's scheme.
          const scheme = [...value]
            .filter((character) => character > " ")
            .join("")
            .toLowerCase();
          if (URL_ATTRIBUTES.includes(name) && /^(javascript|vbscript|data:text)/.test(scheme)) {
            found.push(`${describe(element)} [${name}=${value.slice(0, 40)}]`);
          }
        }
        if (element.shadowRoot) search(element.shadowRoot);
      }
    };
    search(document);
    const RUNS = "script, object, embed, base, meta, form, style, svg, math, link, frame, frameset, noscript";
    for (const element of document.querySelectorAll(
      `#navigator :is(${RUNS}), #menu :is(${RUNS}), ion-alert :is(${RUNS})`,
    )) {
      // Swiper draws the slider's arrows as svg; the login screen's entries are the app's own
      // form, where no server text goes.
      const own =
        element.closest(".swiper-button-prev, .swiper-button-next") ||
        element.matches('[data-page="login-page"] > ion-content > form.login-form');
      if (!own) found.push(describe(element));
    }
    for (const frame of document.querySelectorAll("iframe")) {
      const sandboxed =
        frame.parentElement?.classList.contains("contact-map") && frame.hasAttribute("sandbox");
      if (!sandboxed || !frame.src.startsWith("https:")) found.push(`iframe ${frame.outerHTML.slice(0, 60)}`);
    }
    return found;
  });
}

/** Clicks every link and hovers every element of the top screen, where a handler could wait. */
async function poke(page: Page): Promise<void> {
  await page.evaluate(() => {
    const screen = [...document.querySelectorAll("#navigator > [data-page]")].at(-1);
    // A click that does not bubble follows the link without tapping the row around it.
    for (const link of screen?.querySelectorAll("a") ?? []) {
      link.dispatchEvent(new MouseEvent("click", { bubbles: false, cancelable: true }));
    }
    for (const element of screen?.querySelectorAll("*") ?? []) {
      element.dispatchEvent(new MouseEvent("mouseover", { bubbles: true }));
    }
  });
  // An image's error, a frame's load and a refresh each come a moment later.
  await page.waitForTimeout(300);
}

/** The top screen, once shown, holds nothing runnable, and nothing has run. */
async function expectNothingRuns(page: Page, seen: Watch): Promise<void> {
  await poke(page);
  const runnable = await runnableOnPage(page);
  expect({ fired: seen.fired, dialogs: seen.dialogs, runnable }).toEqual({
    fired: [],
    dialogs: [],
    runnable: [],
  });
  // A refresh or a base URL would have taken the app elsewhere.
  expect(page.url()).toBe(`${ORIGIN}/`);
}

/** Back, screen by screen, to the home screen; then the side menu's entry, up to the menu closed. */
async function fromHomeMenu(page: Page, entry: string): Promise<void> {
  for (let depth = (await stackOf(page)).length; depth > HOME.length; depth--) {
    await pressBack(page);
    await expect.poll(async () => (await stackOf(page)).length).toBe(depth - 1);
  }
  await expectStack(page, HOME);
  await fromMenu(page, entry);
  await expect.poll(() => menuIsOpen(page)).toBe(false);
}

// ---- The screens ------------------------------------------------------------------------------

test("without the sanitiser, the vectors run on this page: the markers would tell", async ({ page }) => {
  const seen = await watch(page);
  await openApp(page);
  const shown = ["img onerror", "iframe srcdoc", "nested frames", "a javascript:", "details ontoggle"];
  const raw = corpus(
    "unsanitised",
    VECTORS.filter(([vector]) => shown.includes(vector)),
  );
  await page.evaluate((vectors) => {
    const holder = document.createElement("div");
    document.body.append(holder);
    holder.innerHTML = vectors.join("");
    for (const link of holder.querySelectorAll("a")) link.click();
  }, raw);
  // Markers by the exposed function from this page and from frames, or by alert().
  await expect
    .poll(() => [...seen.fired, ...seen.dialogs].sort())
    .toEqual(shown.map((vector) => `unsanitised: ${vector}`).sort());
});

test("the login refusal, the company line, the product lists and the product detail", async ({
  page,
  service,
}) => {
  const seen = await watch(page);
  const slugs = corpus("browser category slug");
  const browserCategories = corpus("browser category name").map((tcat_name, index) => ({
    tcat_id: index + 1,
    tcat_name,
    tcat_slug: slugs[index],
  }));
  // The first product holds the whole corpus in each of its texts: the detail screen shows it.
  const whole = aProduct(1, {
    p_name: allIn("detail name"),
    p_current_price: allIn("detail price"),
    p_featured_photo: allIn("detail photo"),
    p_description: allIn("detail description"),
    photos: corpus("detail slide").map((photo) => ({ photo })),
    top_category: { tcat_id: 4, tcat_name: allIn("detail category"), tcat_slug: "x" },
    brand: { brand_id: 7, brand_name: allIn("detail brand") },
  });
  const names = corpus("row name");
  const prices = corpus("row price");
  const photos = corpus("row photo");
  const categories = corpus("row category");
  const brands = corpus("row brand");
  const rows = names.map((name, index) =>
    aProduct(index + 2, {
      p_name: name,
      p_current_price: prices[index],
      p_featured_photo: photos[index],
      top_category: { tcat_id: 4, tcat_name: categories[index], tcat_slug: "x" },
      brand: { brand_id: 7, brand_name: brands[index] },
    }),
  );
  service.answer("getProducts", success([whole, ...rows]));
  service.answer("getCategories", success(browserCategories));
  service.answer(
    "getBrands",
    success(corpus("browser brand").map((brand_name, index) => ({ brand_id: index + 1, brand_name }))),
  );

  await openApp(page);
  service.answer("login", { json: { error: { message: { message: allIn("login refusal") } } } });
  await typeCredentials(page, "0500000000", "secret");
  await top(page).getByRole("button", { name: "Login" }).click();
  await expect(dialog(page)).toBeVisible();
  await expectNothingRuns(page, seen);
  await dialog(page).getByRole("button", { name: "OK" }).click();
  await expect(dialog(page)).toHaveCount(0);

  await signIn(page, service, { cust_id: 12, companyId: 3, token: "t", company_name: allIn("company line") });
  await expect(top(page).locator(".product-row")).toHaveCount(rows.length + 1);
  await expectNothingRuns(page, seen);

  await top(page).locator(".product-row").first().click();
  await expectStack(page, [...HOME, "itemDescription-page"]);
  await expect(top(page).locator(".swiper-slide img")).not.toHaveCount(0);
  await expectNothingRuns(page, seen);

  for (const [entry, screen] of [
    ["Categories", "categories-page"],
    ["Brands", "brands-page"],
  ] as const) {
    await fromHomeMenu(page, entry);
    await expectStack(page, [...HOME, screen]);
    await expect(top(page).locator(".browser-list > ion-item")).toHaveCount(VECTORS.length);
    await expectNothingRuns(page, seen);
    // A list titled, as markup, with the slug or the brand name of the row of a link.
    await top(page).locator(".browser-list > ion-item").nth(LINK).click();
    await expect(top(page)).toHaveAttribute("data-page", "productsList-page");
    await expect(top(page).locator(".product-row")).toHaveCount(rows.length + 1);
    await expect(top(page).locator(".page-title")).toHaveText("link");
    await expectNothingRuns(page, seen);
  }
});

test("the company line from the store, the cart, the order history and an order's detail", async ({
  page,
  service,
}) => {
  const seen = await watch(page);
  await seedStore(page, { ...shopper, companyName: allIn("stored company line") });
  await page.goto(`${ORIGIN}/`);
  await expectStack(page, HOME);
  await expectNothingRuns(page, seen);

  const ids = corpus("cart line id");
  const productIds = corpus("cart product id");
  const prices = corpus("cart unit price");
  const quantities = corpus("cart quantity");
  await openCart(
    page,
    service,
    corpus("cart product name").map((product_name, index) => ({
      id: ids[index],
      product_id: productIds[index],
      product_name,
      unit_price: prices[index],
      quantity: quantities[index],
    })),
  );
  await expect(top(page).locator(".cart-lines tbody tr")).toHaveCount(VECTORS.length);
  await expectNothingRuns(page, seen);

  const amounts = corpus("order amount");
  const dates = corpus("order date");
  const orders = corpus("order id").map((id, index) => ({
    id,
    paid_amount: amounts[index],
    payment_date: dates[index],
    items: [],
  }));
  // The first order can be opened; its detail holds the corpus in every member.
  const itemNames = corpus("item name");
  const itemPrices = corpus("item price");
  const itemQuantities = corpus("item quantity");
  const detail = {
    id: 1,
    paid_amount: allIn("detail amount"),
    payment_date: allIn("detail date"),
    items: corpus("item product id").map((p_id, index) => ({
      product: { p_id, p_name: itemNames[index], p_current_price: itemPrices[index] },
      quantity: itemQuantities[index],
    })),
  };
  service.answer("getOrders", success([{ ...orders[0], id: 1 }, ...orders]));
  await answerWhere(page, '"param":{"id":1}', success([detail]).json);
  await fromHomeMenu(page, "My Orders");
  await expect(top(page).locator(".order-list > *")).toHaveCount(VECTORS.length + 1);
  await expectNothingRuns(page, seen);

  await top(page).locator(".order-list > *").first().click();
  await expect(top(page)).toHaveAttribute("data-page", "orders-description");
  await expect(top(page).locator(".order-items tbody tr")).toHaveCount(VECTORS.length);
  await expectNothingRuns(page, seen);
});

test("the profile entries, the About text, the contact details and the map", async ({ page, service }) => {
  const seen = await watch(page);
  const contact = (place: string) => ({
    contact_address: allIn(`${place} address`),
    contact_email: allIn(`${place} email`),
    contact_phone: allIn(`${place} phone`),
    contact_fax: allIn(`${place} fax`),
    contact_map_iframe: allIn(`${place} map`),
  });
  service.answer("getSettings", success([contact("contact from the login screen")]));
  await openApp(page);
  await top(page).getByRole("button", { name: "Contact us" }).click();
  await expectStack(page, ["login-page", "contactInfo"]);
  await expect(top(page).locator(".contact_fax")).not.toBeEmpty();
  await expectNothingRuns(page, seen);

  service.answer("getSettings", success([contact("contact from the menu")]));
  service.answer("getPages", success([{ about_content: allIn("about") }]));
  service.answer(
    "getCustomerDetails",
    success([
      {
        cust_id: 12,
        cust_name: allIn("profile name"),
        cust_phone: allIn("profile phone"),
        cust_email: allIn("profile email"),
      },
    ]),
  );
  await seedStore(page, shopper);
  await page.goto(`${ORIGIN}/`);
  await expectStack(page, HOME);
  for (const [entry, screen, filled] of [
    ["My Profile", "myprofile-page", "ion-input.fullname input"],
    ["About Us", "about", ".about-content"],
    ["Contact Us", "contact2", ".contact_fax"],
  ] as const) {
    await fromHomeMenu(page, entry);
    await expectStack(page, [...HOME, screen]);
    if (screen === "myprofile-page") await expect(top(page).locator(filled)).not.toHaveValue("");
    else await expect(top(page).locator(filled)).not.toBeEmpty();
    await expectNothingRuns(page, seen);
  }
});
