// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { orderAgain, orderDetailScreen } from "../../src/cart/orderDetail.ts";
import type { Outcome } from "../../src/service/client.ts";
import {
  cartContext,
  isolateEachTest,
  otherStatus,
  passed,
  refused,
  screenOf,
  transportFailure,
} from "./fakes.ts";

isolateEachTest();

/**
 * Builds one entry of the reply's not_added list; the parameter names double as the keys of the
 * entry.
 */
const notAdded = (code: string, p_name: string, reason: string) => ({ code, p_name, reason });

describe("Order again", () => {
  it("sends the order's id under the loading overlay, then opens the cart", async () => {
    const fixture = cartContext();
    fixture.answer("reorder", passed({ added: 3, not_added: [] }));
    await orderAgain(fixture.ctx, screenOf(orderDetailScreen, { orderId: 7 }));
    // Posts, dialogs and navigation share one list, so this comparison fixes their order too: the
    // overlay goes before the toast, and the toast comes before the cart.
    expect(fixture.events).toEqual([
      "loading shown",
      'post {"name":"reorder","param":{"id":7}}',
      "loading hidden",
      "toast Added to your cart!",
      "load cart",
    ]);
  });

  // The toast groups by reason, not by the order of the reply: Water comes first in the second
  // case but is told last. In the third, a name of mere markup, "<b> </b>", counts as empty and
  // gives way to C8, and a reason of "unknown code" is told as no longer sold.
  it.each<[string, unknown[], string]>([
    [
      "products no longer sold, by name",
      [notAdded("C1", "Cola 1L", "withdrawn"), notAdded("", "Old Soda", "withdrawn")],
      "No longer sold: Cola 1L, Old Soda",
    ],
    [
      "a product already at the largest quantity, after those no longer sold",
      [notAdded("W", "Water", "quantity"), notAdded("J", "Juice", "withdrawn")],
      "No longer sold: Juice. Already the most a cart line holds: Water",
    ],
    [
      "a product whose name shows no text by its code",
      [notAdded("C7", "", "withdrawn"), notAdded("C8", "<b> </b>", "unknown code")],
      "No longer sold: C7, C8",
    ],
  ])("tells in the toast of %s, then opens the cart", async (_, not_added, toast) => {
    const fixture = cartContext();
    fixture.answer("reorder", passed({ added: 1, not_added }));
    await orderAgain(fixture.ctx, screenOf(orderDetailScreen, { orderId: 7 }));
    // The first two events, the overlay and the post, are checked above.
    expect(fixture.events.slice(2)).toEqual(["loading hidden", `toast ${toast}`, "load cart"]);
  });

  it.each<[string, Outcome, string[]]>([
    ["a refusal", refused, ["alert Please try again later"]],
    ["another status", otherStatus, ["alert Please try again later"]],
    ["a transport failure", transportFailure, []],
    ["a session refusal", { kind: "session-ended" }, []],
  ])(
    "on %s hides the overlay, opens nothing and says only what the app's other actions say",
    async (_, outcome, said) => {
      const fixture = cartContext();
      fixture.answer("reorder", outcome);
      await orderAgain(fixture.ctx, screenOf(orderDetailScreen, { orderId: 7 }));
      // The exact list also proves that no toast came and no cart was loaded.
      expect(fixture.events.slice(2)).toEqual(["loading hidden", ...said]);
    },
  );
});
