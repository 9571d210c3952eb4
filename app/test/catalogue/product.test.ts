// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { productScreen, showItemDescription } from "../../src/catalogue/product.ts";
import type { Outcome } from "../../src/service/client.ts";
import type { Screen } from "../../src/shell/screens.ts";
import { catalogueContext, FAILED_REPLIES, inTurn, SIGNED_IN, success } from "./fakes.ts";

/**
 * The featured photo is not repeated in the photos list, so this product fills three slides. Its
 * price is text, whose trailing zero must survive on the screen, in the store and in the cart.
 */
const cola = {
  p_id: 5,
  p_name: "Cola 1L",
  p_current_price: "12.50",
  p_featured_photo: "products/cola.png",
  p_description: "Fizzy",
  photos: [{ photo: "products/cola-2.png" }, { photo: "products/cola-3.png" }],
  top_category: { tcat_id: 4, tcat_name: "Drinks", tcat_slug: "drinks" },
  brand: { brand_id: 7, brand_name: "Acme" },
};
/**
 * The contrasting product has a numeric price, no further photos and an empty text where the brand
 * record would be, so it fills one slide.
 */
const tea = { ...cola, p_id: 9, p_name: "Tea", p_current_price: 3, photos: [], brand: "" };

/**
 * An empty result is a success for an add, although the same result counts as a failure when a
 * product is loaded.
 */
const ADDED = success([]);

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/**
 * Gives undefined when the element is missing and an empty text when it is there but unfilled, so
 * the two cases stay apart in a comparison.
 */
const text = (screen: Screen, className: string) =>
  screen.element.querySelector(`.${className}`)?.textContent;
/**
 * The product's name appears twice in the result, since the page title and the heading both carry
 * it.
 */
const shown = (screen: Screen) =>
  ["page-title", "product-heading", "product-price", "product-line", "product-description"].map((name) =>
    text(screen, name),
  );
const slides = (screen: Screen) =>
  [...screen.element.querySelectorAll(".swiper-slide img")].map((photo) => photo.getAttribute("src"));
/** The quantity entry between − and +. */
const entry = (screen: Screen) => screen.element.querySelector<HTMLInputElement>("input.cart_number");
const count = (screen: Screen) => entry(screen)?.value;
/** Types into the quantity entry as a customer does, replacing what it held. */
const typeCount = (screen: Screen, typed: string) => {
  const field = entry(screen);
  if (!field) throw new Error("no quantity entry");
  field.value = typed;
  // The event bubbles, so a listener on an ancestor of the entry hears it as well as one on the
  // entry itself.
  field.dispatchEvent(new Event("input", { bubbles: true }));
};
/**
 * The clicks bubble to the root where the context listens for taps. A class that matches nothing
 * is skipped without an error, so a misspelt one shows up only in the assertions that follow.
 */
const tap = (screen: Screen, className: string, times = 1) => {
  for (let count = 0; count < times; count++)
    screen.element.querySelector<HTMLElement>(`.${className}`)?.click();
};
/** Lets the tapped add, which runs on its own, reach its end. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("loading the product", () => {
  // The reply carries id 55 while the screen was opened with 5, which shows which of the two is
  // stored. Comparing the whole event list also fixes the order of the store writes after the
  // request.
  it("asks for the product of the navigation data, shows it and stores it in order", async () => {
    const { ctx, events, screenOf } = catalogueContext(success([{ ...cola, p_id: 55 }]));
    const screen = screenOf(productScreen, { productId: 5 });
    await showItemDescription(ctx, screen);
    expect(events).toEqual([
      'post {"param":{"p_id":5,"companyId":"3","p_is_active":1},"name":"getProducts"}',
      "store product_name=Cola 1L",
      "store product_price=12.50",
      // The screen's own id, not the reply's.
      "store product_id=5",
    ]);
    expect(shown(screen)).toEqual(["Cola 1L", "Cola 1L", "$ 12.50", "Drinks | Acme", "Fizzy"]);
  });

  // The empty result stores nothing, so the request is the sole event. The member must be absent
  // from the JSON, not present as null.
  it("without a stored company leaves the company member out", async () => {
    const { ctx, events, screenOf } = catalogueContext(success([]), { id: "12" });
    await showItemDescription(ctx, screenOf(productScreen, { productId: 5 }));
    expect(events).toEqual(['post {"param":{"p_id":5,"p_is_active":1},"name":"getProducts"}']);
  });

  it.each([
    ["two photos", cola.photos, ["cola.png", "cola-2.png", "cola-3.png"]],
    ["no photos", [], ["cola.png"]],
    ["null photos", null, ["cola.png"]],
    ["photos that are no list", "cola-2.png", ["cola.png"]],
    ["an entry without a photo", [{}, { photo: "products/cola-3.png" }], ["cola.png", "cola-3.png"]],
  ])(
    "with %s shows the featured photo first and each photo once, however often shown",
    async (_, photos, names) => {
      const { ctx, screenOf } = catalogueContext(success([{ ...cola, photos }]));
      const screen = screenOf(productScreen, { productId: 5 });
      // One fixed outcome answers every request here, so the screen can be shown repeatedly.
      // Slides that were appended instead of replaced would give nine for the first case, not
      // three.
      for (let show = 0; show < 3; show++) await showItemDescription(ctx, screen);
      expect(slides(screen)).toEqual(
        names.map((name) => `https://media.example/~tradeloft/products/${name}`),
      );
    },
  );

  // The first reply fills the screen and the second one fails in the way the case names. Even a
  // 200 status is a failure here when its result has no product record in first place.
  it.each<[string, Outcome]>([
    ...FAILED_REPLIES,
    ["an empty result", success([])],
    ["a result that is no list", success(cola)],
    ["a first element that is no record", success(["cola"])],
    ["a transport failure", { kind: "transport-failure" }],
    ["a session refusal", { kind: "session-ended" }],
  ])("on %s keeps what the screen showed and the store's product keys", async (_, later) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { ctx, events, screenOf } = catalogueContext(inTurn(success([cola]), later));
    const screen = screenOf(productScreen, { productId: 5 });
    await showItemDescription(ctx, screen);
    // Emptying the array in place keeps the one that the fakes push to; what follows then belongs
    // to the second load alone.
    events.length = 0;
    await showItemDescription(ctx, screen);
    // The second request itself is expected, so posts are set aside. An alert or a store write
    // would remain and fail the comparison.
    expect(events.filter((event) => !event.startsWith("post"))).toEqual([]);
    expect(shown(screen)).toEqual(["Cola 1L", "Cola 1L", "$ 12.50", "Drinks | Acme", "Fizzy"]);
    expect(slides(screen)).toHaveLength(3);
  });

  it("ignores a reply that comes after the screen was popped, in the store too", async () => {
    const { ctx, events, screenOf } = catalogueContext(success([cola]));
    const screen = screenOf(productScreen, { productId: 5 });
    const loading = showItemDescription(ctx, screen);
    // The load is started but not awaited, so the element leaves the document while the reply is
    // still pending. Awaiting first would let the product be shown and stored before the screen
    // goes.
    screen.element.remove();
    await loading;
    expect(events.filter((event) => event.startsWith("store"))).toEqual([]);
    expect(text(screen, "product-heading")).toBe("");
  });
});

describe("the stepper", () => {
  it("counts one a tap, never below 0, however often the screen was shown", async () => {
    const { ctx, screenOf } = catalogueContext(success([cola]));
    const screen = screenOf(productScreen, { productId: 5 });
    // Showing the screen again must not add another tap handler: with three of them, a single plus
    // tap would count three.
    for (let show = 0; show < 3; show++) await showItemDescription(ctx, screen);
    tap(screen, "minus_cart");
    expect(count(screen)).toBe("0");
    tap(screen, "plus_cart", 3);
    expect(count(screen)).toBe("3");
    tap(screen, "minus_cart");
    expect(count(screen)).toBe("2");
  });
});

describe("Add To Cart", () => {
  async function shownWith(
    reply: Outcome | (() => Promise<Outcome>),
    store: Record<string, string> = SIGNED_IN,
  ) {
    const context = catalogueContext(reply, store);
    const screen = context.screenOf(productScreen, { productId: 5 });
    await showItemDescription(context.ctx, screen);
    // Drops the events of the load, so each test's list starts at its first tap. The posts are not
    // emptied, which is why tests look at the last post or skip the first ones.
    context.events.length = 0;
    return { ...context, screen };
  }

  it("with a count of 0 alerts and sends nothing", async () => {
    const { events, screen } = await shownWith(success([cola]));
    tap(screen, "add-to-cart");
    await settled();
    // The lone alert also proves that the count is checked before the overlay appears and before a
    // request is made.
    expect(events).toEqual(["alert Number of item is required"]);
  });

  it("after three plus taps sends the count as a number, the rest as texts, in a list of one", async () => {
    const { events, screen } = await shownWith(inTurn(success([cola]), ADDED));
    tap(screen, "plus_cart", 3);
    tap(screen, "add-to-cart");
    await settled();
    // The overlay is hidden before the toast and the move to the cart. The count goes out as the
    // number 3, while the ids and the price are quoted texts.
    expect(events).toEqual([
      "loading shown",
      'post {"param":[{"customer_id":"12","product_id":"5","product_name":"Cola 1L","quantity":3,"unit_price":"12.50"}],"name":"addToCard"}',
      "loading hidden",
      "toast Added Successfull!",
      "load cart",
    ]);
    expect(count(screen)).toBe("3");
  });

  it("sends a price that came as a number as its text, and a missing customer as null", async () => {
    // The store holds a company but no customer id. The reply's own id is 9, yet the post carries
    // 5, the id that the screen was opened with.
    const { posts, screen } = await shownWith(inTurn(success([tea]), ADDED), { companyId: "3" });
    tap(screen, "plus_cart");
    tap(screen, "add-to-cart");
    await settled();
    expect(posts.at(-1)?.body).toEqual({
      param: [{ customer_id: null, product_id: "5", product_name: "Tea", quantity: 1, unit_price: "3" }],
      name: "addToCard",
    });
  });

  it.each(FAILED_REPLIES)("on %s hides the overlay and alerts; the count stays", async (_, failed) => {
    const { events, screen } = await shownWith(inTurn(success([cola]), failed));
    tap(screen, "plus_cart", 2);
    tap(screen, "add-to-cart");
    await settled();
    // The first two events are the overlay appearing and the request, so the slice keeps what the
    // failed outcome caused.
    expect(events.slice(2)).toEqual(["loading hidden", "alert Please try again later"]);
    expect(count(screen)).toBe("2");
  });

  // Neither outcome raises an alert, unlike a failed reply. The transport failure leaves one log
  // line, and the session refusal leaves none.
  it.each<[string, Outcome, string[]]>([
    ["a transport failure", { kind: "transport-failure" }, ["Failed"]],
    ["a session refusal", { kind: "session-ended" }, []],
  ])("on %s hides the overlay and shows nothing", async (_, outcome, logged) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { events, screen } = await shownWith(inTurn(success([cola]), outcome));
    tap(screen, "plus_cart");
    tap(screen, "add-to-cart");
    await settled();
    expect(events.slice(2)).toEqual(["loading hidden"]);
    expect(log.mock.calls.map(([line]) => line)).toEqual(logged);
  });
});

describe("the typed quantity", () => {
  async function shownProduct() {
    // There is one outcome for the load and one for a single add, so a second add in the same test
    // would find no outcome left.
    const context = catalogueContext(inTurn(success([cola]), ADDED));
    const screen = context.screenOf(productScreen, { productId: 5 });
    await showItemDescription(context.ctx, screen);
    context.events.length = 0;
    return { ...context, screen };
  }

  // Surrounding spaces and leading zeros are dropped, and 100000 is the largest quantity accepted.
  it.each([
    ["48", 48],
    [" 7 ", 7],
    ["007", 7],
    ["100000", 100000],
  ])("%j typed adds that many", async (typed, quantity) => {
    const { posts, screen } = await shownProduct();
    typeCount(screen, typed);
    tap(screen, "add-to-cart");
    await settled();
    // A partial match, so the other members of the line are not checked here, but the quantity
    // must be a number and the list must hold one line.
    expect(posts.at(-1)?.body).toMatchObject({ param: [{ quantity }], name: "addToCard" });
  });

  // The cases fall into three groups: blank or zero, text that is not plain digits, and digits
  // above 100000. The twenty-digit entry belongs to the last group, so it is told the limit and
  // not that it is no whole number.
  it.each([
    ["nothing", "", "Number of item is required"],
    ["spaces", "  ", "Number of item is required"],
    ["0", "0", "Number of item is required"],
    ["00", "00", "Number of item is required"],
    ["letters", "abc", "Please type the quantity as a whole number, such as 12"],
    ["digits and letters", "12abc", "Please type the quantity as a whole number, such as 12"],
    ["a fraction", "1.5", "Please type the quantity as a whole number, such as 12"],
    ["a negative number", "-2", "Please type the quantity as a whole number, such as 12"],
    ["an exponent", "1e3", "Please type the quantity as a whole number, such as 12"],
    ["more than the largest", "100001", "A cart line can hold at most 100000 of a product"],
    ["a number past any integer", "99999999999999999999", "A cart line can hold at most 100000 of a product"],
  ])("%s typed is told and adds nothing; the entry keeps it", async (_, typed, message) => {
    const { events, screen } = await shownProduct();
    typeCount(screen, typed);
    tap(screen, "add-to-cart");
    await settled();
    expect(events).toEqual([`alert ${message}`]);
    expect(count(screen)).toBe(typed);
  });

  // Text that is no count steps as if it were 0, so plus gives 1 and minus stays at 0, while 12
  // moves to 13 or 11.
  it.each([
    ["a typed count", "12", "plus_cart", "13"],
    ["a typed count", "12", "minus_cart", "11"],
    ["text that is no count", "abc", "plus_cart", "1"],
    ["text that is no count", "abc", "minus_cart", "0"],
    ["nothing", "", "plus_cart", "1"],
  ])("the stepper steps by one from %s (%j, %s)", async (_, typed, control, stepped) => {
    const { screen } = await shownProduct();
    typeCount(screen, typed);
    tap(screen, control);
    expect(count(screen)).toBe(stepped);
  });
});

describe("two detail screens in the stack", () => {
  it("each adds the product that it received itself, whichever arrived last", async () => {
    const { ctx, posts, store, screenOf } = catalogueContext(
      inTurn(success([cola]), success([tea]), ADDED, ADDED),
    );
    const below = screenOf(productScreen, { productId: 5 });
    const above = screenOf(productScreen, { productId: 9 });
    await showItemDescription(ctx, below);
    await showItemDescription(ctx, above);
    // The later load has overwritten the shared store, so an add on the lower screen that read its
    // id from there would send 9.
    expect(store.get("product_id")).toBe("9");
    tap(above, "plus_cart");
    tap(below, "plus_cart", 2);
    tap(below, "add-to-cart");
    // Waiting between the two adds lets the first one finish, so the posts come in a known order.
    await settled();
    tap(above, "add-to-cart");
    await settled();
    // Skips the two loading requests and takes the single cart line from each add.
    expect(posts.slice(2).map(({ body }) => (body as { param: unknown[] }).param[0])).toEqual([
      { customer_id: "12", product_id: "5", product_name: "Cola 1L", quantity: 2, unit_price: "12.50" },
      { customer_id: "12", product_id: "9", product_name: "Tea", quantity: 1, unit_price: "3" },
    ]);
    expect([count(below), count(above)]).toEqual(["2", "1"]);
    expect([slides(below).length, slides(above).length]).toEqual([3, 1]);
    expect([text(below, "page-title"), text(above, "page-title")]).toEqual(["Cola 1L", "Tea"]);
  });

  // The other screen's load leaves product 9 in the store, and this screen's own load gets the
  // status 500 reply. The add must then stop at an alert, without showing the overlay or sending
  // product 9.
  it("before its own product has arrived, a screen adds nothing, whatever the store holds", async () => {
    const { ctx, events, store, screenOf } = catalogueContext(
      inTurn(success([tea]), FAILED_REPLIES[1]?.[1] as Outcome),
    );
    await showItemDescription(ctx, screenOf(productScreen, { productId: 9 }));
    const screen = screenOf(productScreen, { productId: 5 });
    await showItemDescription(ctx, screen);
    expect(store.get("product_id")).toBe("9");
    events.length = 0;
    tap(screen, "plus_cart");
    tap(screen, "add-to-cart");
    await settled();
    expect(events).toEqual(["alert Please try again later"]);
  });
});
