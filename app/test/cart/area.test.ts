// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { cartArea } from "../../src/cart/area.ts";
import { cartScreen } from "../../src/cart/cart.ts";
import { cartContext, passed, screenOf } from "./fakes.ts";

describe("the controls of the cart and order screens", () => {
  it("openOrder opens the order's detail with its id as a number", () => {
    const fixture = cartContext();
    // The argument comes as the text "7". The event's JSON shows 7 without quotes, which proves it
    // was turned into a number.
    cartArea(fixture.ctx).taps.openOrder?.("7", undefined);
    expect(fixture.events).toEqual(['push orders_description {"orderId":7}']);
  });

  it("deleteItemFromCart reads the line id and the row's position from its argument", async () => {
    const fixture = cartContext();
    const area = cartArea(fixture.ctx);
    const screen = screenOf(cartScreen);
    fixture.answer(
      "getCard",
      passed(
        [4, 9, 6].map((id) => ({ id, product_id: id, product_name: "P", unit_price: "1", quantity: 1 })),
      ),
    );
    cartScreen.show?.(fixture.ctx, screen);
    // Gives the load that `show` started time to build the rows.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const remove = screen.element.querySelectorAll(".line-remove")[1];
    expect(remove?.getAttribute("data-tap")).toBe("deleteItemFromCart:9,1");
    area.taps.deleteItemFromCart?.("9,1", screen);
    await fixture.confirm(1);
    expect(fixture.sent().at(-1)).toEqual({ param: { id: 9 }, name: "deleteFromCard" });
    const rows = [...screen.element.querySelectorAll<HTMLElement>(".cart-lines tbody tr")];
    // The row is hidden, not taken out, so the positions written into the other rows' arguments
    // still fit.
    expect(rows.map((row) => row.hidden)).toEqual([false, true, false]);
  });
});
