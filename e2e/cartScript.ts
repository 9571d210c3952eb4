import { expect, type Page, type Route } from "@playwright/test";
import { ENDPOINT_PATH } from "@tradeloft/protocol/wire.ts";
import { expectStack, top } from "./driveApp.ts";
import { ORIGIN, type ScriptedService, seedStore } from "./scriptedService.ts";

// Steps of the cart and order browser tests against the scripted order service. Routes added
// here run before the scripted service's own (Playwright tries the latest route first).

export const shopper = {
  id: "12",
  cus_name: "Ann Lee",
  cus_email: "ann@example.com",
  companyId: "3",
  companyName: "Acme",
  token: "t",
};
export const HOME = ["login-page", "first-page"];

export const success = (result: unknown) => ({ json: { response: { status: 200, result } } });
export const refusal = { json: { error: { message: { message: "No." } } } };

export const cartLine = (id: number, product_name: string, unit_price: string, quantity: number) => ({
  id,
  product_id: 100 + id,
  product_name,
  unit_price,
  quantity,
});

/** Opens the app as a signed-in customer, on the home screen. */
export async function openSignedIn(page: Page): Promise<void> {
  await seedStore(page, shopper);
  await page.goto(`${ORIGIN}/`);
  await expectStack(page, HOME);
}

/** The cart icon of the top screen, up to the cart screen's first load with these lines. */
export async function openCart(page: Page, service: ScriptedService, lines: unknown[]): Promise<void> {
  service.answer("getCard", success(lines));
  const loads = service.bodies("getCard").length;
  await top(page).getByRole("button", { name: "Cart", exact: true }).click();
  await expect.poll(() => service.bodies("getCard").length).toBe(loads + 1);
  await expect(top(page)).toHaveAttribute("data-page", "cart-page");
}

/** Holds the next request of the operation; `release` lets the scripted service answer it. */
export async function holdNext(page: Page, name: string) {
  let held: Route | undefined;
  let arrived: () => void = () => {};
  const arrival = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  await page.route(`${ORIGIN}${ENDPOINT_PATH}`, async (route) => {
    if (held || !route.request().postData()?.includes(`"name":"${name}"`)) return route.fallback();
    held = route;
    arrived();
  });
  return {
    arrival,
    release: async () => {
      await arrival;
      await held?.fallback();
    },
  };
}

/** Answers the requests whose body holds `marker` with `json`, before the scripted service. */
export async function answerWhere(page: Page, marker: string, json: unknown): Promise<void> {
  await page.route(`${ORIGIN}${ENDPOINT_PATH}`, (route) =>
    route.request().postData()?.includes(marker)
      ? route.fulfill({ contentType: "application/json", body: JSON.stringify(json) })
      : route.fallback(),
  );
}
