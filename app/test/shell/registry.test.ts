// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { ScreenArea } from "../../src/shell/area.ts";
import { registerAreas } from "../../src/shell/registry.ts";
import { declareScreen, declareScreenWithData } from "../../src/shell/screens.ts";

const cart = declareScreen({ templateId: "cart", pageId: "cart-page", content: "" });
const orders = declareScreen({ templateId: "orders", pageId: "orders-page", content: "" });
/**
 * The data type makes orderId part of every push of this screen. The registry also knows of the
 * need at run time, as the refused tap below shows.
 */
const order = declareScreenWithData<{ orderId: number }>({
  templateId: "orders_description",
  pageId: "orders-description",
  content: "",
});
const nothing = () => {};

// Each failing pair collides in one respect only. The basket screen, for instance, shares just the
// page id "cart-page" with the first area, so the message must come from the check on page ids.
describe("registering the areas", () => {
  it.each<[string, ScreenArea, ScreenArea, string]>([
    [
      "an action",
      { screens: [cart], taps: { deleteAllCart: nothing } },
      { screens: [orders], taps: { deleteAllCart: nothing } },
      'the action "deleteAllCart" is registered twice',
    ],
    [
      "a page id",
      { screens: [cart], taps: {} },
      { screens: [declareScreen({ templateId: "basket", pageId: "cart-page", content: "" })], taps: {} },
      'the page id "cart-page" is registered twice',
    ],
    [
      "a template id",
      { screens: [cart], taps: {} },
      { screens: [declareScreen({ templateId: "cart", pageId: "basket-page", content: "" })], taps: {} },
      'the template id "cart" is registered twice',
    ],
  ])("stops at %s that two areas register", (_, first, second, message) => {
    // A collision is thrown while registering, before any tap or screen is looked up.
    expect(() => registerAreas([first, second])).toThrow(message);
  });

  it("keeps every area's screens and actions", () => {
    const registry = registerAreas([
      { screens: [cart], taps: { deleteAllCart: nothing } },
      { screens: [orders, order], taps: { openOrder: nothing } },
    ]);
    // The screens of all areas form one flat list, in the order of the areas and, within an area,
    // in the order declared.
    expect(registry.screens.map((screen) => screen.templateId)).toEqual([
      "cart",
      "orders",
      "orders_description",
    ]);
    expect(Object.keys(registry.taps)).toEqual(["deleteAllCart", "openOrder"]);
    // The same declared object comes back, not a copy, so it can be compared by identity.
    expect(registry.tapTarget("orders")).toBe(orders);
  });

  it.each([
    ["a screen that nobody declares", "basket", "no screen basket"],
    [
      "a screen that needs navigation data",
      "orders_description",
      "the screen orders_description needs navigation data",
    ],
  ])("refuses a tap that names %s", (_, templateId, message) => {
    const registry = registerAreas([{ screens: [cart, order], taps: {} }]);
    // The lookup takes a template id alone and has no place for navigation data. A screen that
    // needs such data is therefore refused even though it is registered.
    expect(() => registry.tapTarget(templateId)).toThrow(message);
  });
});
