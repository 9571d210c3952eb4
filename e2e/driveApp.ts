import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page } from "@playwright/test";
import { ORIGIN, type ScriptedService } from "./scriptedService.ts";

// What the browser tests read off and do to the running app.

/** The page ids of the live screen instances, bottom first. */
export function stackOf(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("#navigator > [data-page]")].map(
      (el) => (el as HTMLElement).dataset.page ?? "",
    ),
  );
}

/** Waits until the stack holds exactly these screens and its top one has been shown. */
export async function expectStack(page: Page, pages: string[]): Promise<void> {
  await expect.poll(() => stackOf(page)).toEqual(pages);
  await expect(page.locator("#navigator > [data-page]").last()).not.toHaveClass(/ion-page-invisible/);
}

/** The top screen instance. */
export function top(page: Page) {
  return page.locator("#navigator > [data-page]").last();
}

export function menuIsOpen(page: Page): Promise<boolean> {
  return page.evaluate(() => (document.querySelector("#menu") as HTMLIonMenuElement).isOpen());
}

/** Opens the side menu from the screen on top, up to the menu being open. */
export async function openMenu(page: Page): Promise<void> {
  await top(page).getByRole("button", { name: "Menu" }).click();
  await expect.poll(() => menuIsOpen(page)).toBe(true);
}

/** Opens the side menu from the screen on top and taps one of its entries once the menu is open. */
export async function fromMenu(page: Page, entry: string): Promise<void> {
  await openMenu(page);
  await page.locator("#menu").getByText(entry, { exact: true }).click();
}

/** Opens a screen from the side menu, up to the menu having closed and the screen being on top. */
export async function openFromMenu(page: Page, entry: string, stack: string[]): Promise<void> {
  await fromMenu(page, entry);
  await expectStack(page, stack);
  await expect.poll(() => menuIsOpen(page)).toBe(false);
}

/**
 * Presses the Increase quantity icon this many times (a click unless told otherwise); the
 * stepper shows the count after each press.
 */
export async function stepUp(
  page: Page,
  times: number,
  press: (button: Locator) => Promise<void> = (button) => button.click(),
): Promise<void> {
  for (let step = 1; step <= times; step++) {
    await press(top(page).getByRole("button", { name: "Increase quantity", exact: true }));
    await expect(top(page).locator(".cart_number")).toHaveValue(String(step));
  }
}

/** The browser's Back, which the app takes as the hardware back button. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** Waits for the login screen, up to its entries being ready: typing into an entry that is
 * still loading would be lost. */
export async function expectLoginScreen(page: Page): Promise<void> {
  const login = page.locator('#navigator > [data-page="login-page"]');
  await expect(login).toBeVisible();
  await expect(login.locator("ion-input.hydrated")).toHaveCount(2);
}

/** Opens the app and waits for its root login screen: in view, or, when the store holds a
 * signed-in customer, already under home, which start-up pushes over it without a slide. */
export async function openApp(page: Page, origin = ORIGIN): Promise<void> {
  await page.goto(`${origin}/`);
  const login = page.locator('#navigator > [data-page="login-page"]');
  await expect(login.locator("ion-input.hydrated")).toHaveCount(2);
  await expect(page.locator("#navigator > [data-page]").last()).toBeVisible();
}

/** Records every write to the local store, in order, as window.storeWrites. */
export async function recordStoreWrites(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const writes: [string, string][] = [];
    Object.assign(window, { storeWrites: writes });
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      writes.push([key, value]);
      setItem.call(this, key, value);
    };
  });
}

export const storeWrites = (page: Page) =>
  page.evaluate(() => (window as unknown as { storeWrites: [string, string][] }).storeWrites);

export const customer = {
  cust_id: 12,
  cust_name: "Ann Lee",
  cust_email: "ann@example.com",
  companyId: 3,
  company_name: "Acme <b>Wholesale</b>",
  token: "token-one",
};

export const signedInReply = (result: unknown = customer) => ({
  json: { response: { status: 200, result } },
});

export async function typeCredentials(page: Page, mobile: string, password: string): Promise<void> {
  const screen = top(page);
  await screen.getByLabel("Mobile:").fill(mobile);
  await screen.getByLabel("Password:").fill(password);
}

/** Types the credentials on the login screen, taps Login and waits for home above it. */
export async function signInOnPage(page: Page, phone: string, password: string): Promise<void> {
  await typeCredentials(page, phone, password);
  await top(page).getByRole("button", { name: "Login" }).click();
  await expectStack(page, ["login-page", "first-page"]);
}

/** Signs in through the login screen with a scripted success. */
export async function signIn(
  page: Page,
  service: ScriptedService,
  result: unknown = customer,
): Promise<void> {
  service.answer("login", signedInReply(result));
  await signInOnPage(page, "0500000000", "secret");
}

/** The open alert or confirm dialog. */
export const dialog = (page: Page) => page.locator("ion-alert");

/** Runs the action and waits for the restart (a reload) that it causes. */
export async function expectRestart(
  page: Page,
  action: () => Promise<void>,
  timeout?: number,
): Promise<void> {
  const reloaded = page.waitForEvent("load", timeout === undefined ? {} : { timeout });
  await action();
  await reloaded;
  await expectLoginScreen(page);
}

/** "Log Out" from the home screen's side menu, up to the restarted login screen. */
export async function logOut(page: Page, timeout?: number): Promise<void> {
  await openMenu(page);
  await expectRestart(page, () => page.locator("#menu").getByText("Log Out").click(), timeout);
}

// The catalogue: a product record as the order service sends it, and its list reply.

export function aProduct(p_id: number, members: Record<string, unknown> = {}) {
  return {
    p_id,
    p_name: `Product <b>${p_id}</b>`,
    p_current_price: "12.50",
    p_featured_photo: `products/${p_id}.png`,
    p_description: "<p>Made <i>well</i></p>",
    photos: [],
    top_category: { tcat_id: 4, tcat_name: "Drinks", tcat_slug: "drinks" },
    brand: { brand_id: 7, brand_name: "Acme" },
    ...members,
  };
}

export const listReply = (result: unknown) => ({ json: { response: { status: 200, result } } });

// Audits of what the customer gets: the accessibility scan and the content security policy.

/** Collects, from the next navigation on, every content security policy violation of the page
 * as window.policyViolations. */
export async function recordPolicyViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const violations: string[] = [];
    Object.assign(window, { policyViolations: violations });
    document.addEventListener(
      "securitypolicyviolation",
      (event) => violations.push(`${event.effectiveDirective} blocked ${event.blockedURI} ${event.sample}`),
      true,
    );
  });
}

export const policyViolations = (page: Page) =>
  page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations);

/** Waits until every animation that ends by itself (a screen's transition, a dialog's fade) has ended. */
export async function animationsFinished(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** The serious and critical accessibility violations on the page as it stands, with where. */
export async function seriousAccessibilityViolations(page: Page): Promise<string[]> {
  // A toast fades out by itself two seconds after it appeared, at a moment of its own: the
  // screen is scanned once its toasts are gone, not while one is half transparent.
  await expect(page.locator("ion-toast")).toHaveCount(0, { timeout: 10_000 });
  // A scan while a screen or a dialog still fades in would measure half-transparent text.
  await animationsFinished(page);
  // Axe's rule of the size of touch targets (WCAG's 24 px) is off by default.
  const { violations } = await new AxeBuilder({ page })
    .options({ rules: { "target-size": { enabled: true } } })
    .analyze();
  return violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
    );
}

interface ControlAudit {
  controls: Element[];
  reached: Set<Element>;
}

/** The controls of the open side menu, or else of the top screen, that the Tab key never
 * focuses: each is described by its tag, class and text. */
export async function unreachableControls(page: Page): Promise<string[]> {
  const count = await page.evaluate(async () => {
    const menu = document.querySelector<HTMLIonMenuElement>("#menu");
    const scope = (await menu?.isOpen())
      ? menu
      : document.querySelector("#navigator > [data-page]:last-child");
    const controls = [...(scope?.querySelectorAll('[data-tap], input, [role="button"]') ?? [])].filter(
      (control) => control.checkVisibility(),
    );
    (document.activeElement as HTMLElement | null)?.blur();
    Object.assign(window, { controlAudit: { controls, reached: new Set() } satisfies ControlAudit });
    return controls.length;
  });
  // Some stops of the Tab key are no control (a scrolling content, say), so there are more presses
  // than controls; the presses end once every control has had the focus.
  for (let press = 0; press < 3 * count + 10; press++) {
    await page.keyboard.press("Tab");
    const allReached = await page.evaluate(() => {
      const { controls, reached } = (window as unknown as { controlAudit: ControlAudit }).controlAudit;
      let focused = document.activeElement;
      while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
      // From the focused element out through its shadow hosts to the control that holds it.
      let node: Node | null = focused;
      while (node && !controls.includes(node as Element)) {
        node = node.parentNode instanceof ShadowRoot ? node.parentNode.host : node.parentNode;
      }
      if (node) reached.add(node as Element);
      return reached.size === controls.length;
    });
    if (allReached) break;
  }
  return page.evaluate(() => {
    const { controls, reached } = (window as unknown as { controlAudit: ControlAudit }).controlAudit;
    return controls
      .filter((control) => !reached.has(control))
      .map((control) => `${control.localName}.${control.className} "${control.textContent?.trim()}"`);
  });
}

/** The smallest target, in CSS pixels a side, that a finger is asked to hit. */
const MIN_TARGET = 44;

/**
 * Targets that may be smaller, as WCAG allows: links inside a sentence of the server's texts,
 * whose size the line of text around them sets.
 */
const INLINE_TARGETS = {
  "a link in the About text": ".about-content a",
  "a link in a product's description": ".product-description a",
  "a link in a contact value": ".contact-values a",
};

/** The visible controls of the open dialog, of the open side menu or else of the top screen that
 * are smaller than MIN_TARGET either way, each with its size. Measured on the element that takes
 * the tap: a field inside a label (as Ionic's entries are) on the label, which focuses it. */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    async ({ min, inline }) => {
      const menu = document.querySelector<HTMLIonMenuElement>("#menu");
      const dialog = [...document.querySelectorAll("ion-alert:not(.overlay-hidden)")].at(-1);
      const scope =
        dialog ??
        ((await menu?.isOpen()) ? menu : document.querySelector("#navigator > [data-page]:last-child"));
      const selector =
        'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [data-tap], ion-button, ion-item[button], [tabindex]:not([tabindex="-1"])';
      // A dialog's focus guards (hidden from assistive technology, and without size) only hand
      // the focus on: no finger aims at them.
      const controls = [...(scope?.querySelectorAll(selector) ?? [])].filter(
        (control) =>
          control.checkVisibility({ visibilityProperty: true }) &&
          !control.closest('[aria-hidden="true"]') &&
          !control.parentElement?.closest(selector) &&
          !control.matches(inline),
      );
      return controls.flatMap((control) => {
        const target = control.closest("label") ?? control;
        const { width, height } = target.getBoundingClientRect();
        if (width >= min && height >= min) return [];
        const name = control.getAttribute("aria-label") ?? control.textContent?.trim() ?? "";
        return [
          `${control.localName}.${control.className} "${name}": ${Math.round(width)} × ${Math.round(height)}`,
        ];
      });
    },
    { min: MIN_TARGET, inline: Object.values(INLINE_TARGETS).join(", ") },
  );
}

/** What the customer has before them has no serious accessibility fault, has met no policy
 * violation and offers each of its controls at least MIN_TARGET a side; a screen or the side
 * menu (not a dialog, which holds the focus) also lets the Tab key reach each of its controls. */
export async function expectCleanScreen(page: Page, { dialog = false } = {}): Promise<void> {
  expect(await seriousAccessibilityViolations(page)).toEqual([]);
  expect(await policyViolations(page)).toEqual([]);
  if (!dialog) expect(await unreachableControls(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
}

// The demo company's contact details as a contact screen shows them. The address's line breaks
// are markup: its lines stand side by side in the text.
const DEMO_CONTACT_VALUES = {
  contact_address: "Tradeloft Demo Wholesale12 Harbour Road, Unit 4Dockside & Port Estate",
  contact_email: "orders@example.com",
  contact_phone: "+1 555 0100",
  contact_fax: "+1 555 0101",
};

/** The contact screen on top shows the demo company's contact details. */
export async function expectContactValues(page: Page): Promise<void> {
  for (const [member, value] of Object.entries(DEMO_CONTACT_VALUES)) {
    await expect(top(page).locator(`.${member}`)).toHaveText(value);
  }
}

/** The product row right under the top list's search field: its tap and how far it is scrolled under it. */
export function rowAtTop(page: Page): Promise<{ id: string; offset: number } | null> {
  return top(page).evaluate((screen) => {
    const under = (screen.querySelector(".list-search") as HTMLElement).getBoundingClientRect().bottom;
    for (const row of screen.querySelectorAll(".product-list .product-row")) {
      const box = row.getBoundingClientRect();
      if (box.top <= under + 0.5 && box.bottom > under + 0.5) {
        return { id: row.getAttribute("data-tap") ?? "", offset: Math.round(under - box.top) };
      }
    }
    return null;
  });
}

/** Scrolls the top screen's list to this offset. */
export function scrollListTo(page: Page, offset: number): Promise<void> {
  return page.evaluate(async (to) => {
    const content = document.querySelector(
      "#navigator > [data-page]:last-child ion-content",
    ) as HTMLIonContentElement;
    await content.scrollToPoint(0, to);
  }, offset);
}
