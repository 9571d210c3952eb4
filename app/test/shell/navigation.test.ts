// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { AppContext } from "../../src/shell/context.ts";
import type { Menu } from "../../src/shell/menu.ts";
import { createNavigation, type ScreenStack } from "../../src/shell/navigation.ts";
import { declareScreen, declareScreenWithData, type Screen } from "../../src/shell/screens.ts";

/**
 * ion-nav as the stack sees it: an element (the navigator) whose every call is noted; a push
 * or a new stack completes when `complete` is called.
 */
function fakeNav() {
  // The menu and restart fakes write to this list too, so one expectation can check the order
  // between navigator and menu.
  const calls: string[] = [];
  /** Whether each push or new stack was asked to slide in. */
  const slides: (boolean | undefined)[] = [];
  // Resolvers of transitions still under way. A push or setPages stays unfinished until
  // completeAll runs, which lets a test look at the state in between.
  const pending: (() => void)[] = [];
  const pageOf = (element: HTMLElement) => element.dataset.page;
  const completing = () => new Promise<boolean>((resolve) => pending.push(() => resolve(true)));
  // A real element lies underneath because the stack places covered pages inside the navigator,
  // and tests look them up there. The fake methods themselves attach and remove no elements, so
  // whatever is found inside was put there by the stack.
  const nav = Object.assign(document.createElement("ion-nav"), {
    push: (element: HTMLElement, _props?: unknown, options?: { animated?: boolean }) => {
      calls.push(`push ${pageOf(element)}`);
      slides.push(options?.animated);
      return completing();
    },
    setPages: (pages: { component: HTMLElement }[], options?: { animated?: boolean }) => {
      calls.push(`setPages ${pages.map((page) => pageOf(page.component)).join(" ")}`);
      slides.push(options?.animated);
      return completing();
    },
    // Unlike push and setPages, this call, removeIndex and setRoot resolve by themselves and do
    // not wait for completeAll.
    pop: async () => {
      calls.push("pop");
      return true;
    },
    removeIndex: async (index: number, count: number) => {
      calls.push(`removeIndex ${index} ${count}`);
      return true;
    },
    setRoot: async (element: HTMLElement) => {
      calls.push(`setRoot ${pageOf(element)}`);
      return true;
    },
  });
  const completeAll = async () => {
    // splice empties the list before any resolver runs, so each one is called once, and a push
    // started by a continuation waits for the next completeAll.
    for (const complete of pending.splice(0)) complete();
    // Yields one turn so that code waiting directly on those promises has run before the caller
    // makes its assertions.
    await Promise.resolve();
  };
  return { nav: nav as unknown as HTMLIonNavElement, calls, slides, completeAll };
}

/** What the screens below do at their init and show, per test, by page id. */
type Actions = { init?(screen: Screen): void; show?(screen: Screen): void };
let actions = new Map<string, Actions>();

function declared(templateId: string, pageId: string, content: string) {
  return {
    templateId,
    pageId,
    content,
    // The action is looked up when the screen is initialised, not when it is declared. The screens
    // can thus be declared once for all tests, while each test fills its own map.
    init: (_: AppContext, screen: Screen) => actions.get(pageId)?.init?.(screen),
    show: (_: AppContext, screen: Screen) => actions.get(pageId)?.show?.(screen),
  };
}

const login = declareScreen(declared("login", "login-page", '<input class="mobile">'));
const page1 = declareScreen(declared("page1", "first-page", '<span class="title"></span>'));
const item = declareScreenWithData<{ productId: number }>(
  declared("item-description", "itemDescription-page", ""),
);
const cart = declareScreen(declared("cart", "cart-page", ""));

function stackUnderTest() {
  const { nav, calls, slides, completeAll } = fakeNav();
  const menu: Menu = {
    open: () => calls.push("menu open"),
    close: () => calls.push("menu close"),
    setCompanyLine: () => {},
  };
  const stack = createNavigation({
    doc: document,
    nav,
    menu,
    // An empty object is enough, because the actions of the declared screens ignore the context
    // they are given.
    context: () => ({}) as AppContext,
    restart: () => calls.push("restart"),
  });
  const on = (pageId: string, given: Actions) => actions.set(pageId, given);
  return { stack, calls, slides, completeAll, on, nav };
}

beforeEach(() => {
  // A fresh map keeps one test's init and show actions from running in the next, as the declared
  // screens are shared.
  actions = new Map();
});

describe("the screen stack", () => {
  it("gives every push a new instance with its own widgets", () => {
    const { stack, on } = stackUnderTest();
    const created: Screen[] = [];
    on("first-page", { init: (screen) => created.push(screen) });
    stack.push(page1);
    stack.push(page1);
    // Init actions run within push itself, so both instances are already here without waiting for
    // a transition.
    const [first, second] = created;
    expect(first?.element).not.toBe(second?.element);
    // If the two instances shared their markup, the text appended to the first would also appear
    // in the second.
    first?.element.querySelector(".title")?.append("one");
    expect(second?.element.textContent).toBe("");
  });

  it("hands a push's navigation data to the instance it makes, and none to one without", () => {
    const { stack, on, calls } = stackUnderTest();
    const received: Screen[] = [];
    on("itemDescription-page", { init: (screen) => received.push(screen) });
    on("cart-page", { init: (screen) => received.push(screen) });
    stack.push(page1);
    stack.push(item, { productId: 12 });
    stack.push(cart);
    expect(received.map((screen) => screen.data)).toEqual([{ productId: 12 }, undefined]);
    // The first push onto an empty stack reaches the navigator as setPages with a single page; the
    // later ones arrive as push.
    expect(calls).toEqual(["setPages first-page", "push itemDescription-page", "push cart-page"]);
  });

  it("closes the menu after a load only once the push has completed", async () => {
    const { stack, calls, completeAll } = stackUnderTest();
    stack.push(page1);
    stack.load(cart);
    // The push is still pending at this point. Closing the menu on the request instead of on its
    // completion would already show up in this list.
    expect(calls).toEqual(["setPages first-page", "push cart-page"]);
    await completeAll();
    expect(calls).toEqual(["setPages first-page", "push cart-page", "menu close"]);
  });

  it("builds the first screen and what its init action pushes as one stack, the lower ones hidden", () => {
    const { stack, calls, on, nav } = stackUnderTest();
    // This push happens while the push of the login screen is still running its init action. Both
    // pages are gathered and go out in one setPages call, the lowest first.
    on("login-page", { init: () => stack.push(page1) });
    stack.push(login);
    stack.push(cart);
    expect(calls).toEqual(["setPages login-page first-page", "push cart-page"]);
    // The depth counts login, first page and cart although none of the transitions has completed.
    expect(stack.depth()).toBe(3);
    // The covered login screen waits in the navigator, as ion-nav keeps a covered screen.
    const covered = nav.querySelector<HTMLElement>('[data-page="login-page"]');
    expect(covered?.classList.contains("ion-page-hidden")).toBe(true);
    expect(covered?.getAttribute("aria-hidden")).toBe("true");
    // Only the covered page is placed in the navigator by the stack. The top page is merely handed
    // to setPages, which in this fake attaches nothing.
    expect(nav.querySelector('[data-page="first-page"]')).toBeNull();
  });

  it.each([
    { change: "pop", nav: ["setPages login-page first-page", "pop"], depth: 1 },
    {
      change: "replace",
      nav: ["setPages login-page first-page", "push cart-page", "removeIndex 1 1"],
      depth: 2,
    },
    { change: "reset", nav: ["setPages login-page first-page", "setRoot cart-page"], depth: 1 },
  ])("hands the first stack over before a $change made by an init action", ({ change, nav, depth }) => {
    // The change comes while the first stack is still being gathered. The gathered pages must go
    // out first, since pop and removeIndex act on pages the navigator already holds. For replace,
    // setPages brings login and first page, cart is pushed on top, and removeIndex 1 1 then takes
    // the first page out from under it, leaving depth 2.
    const { stack, calls, on } = stackUnderTest();
    on("login-page", {
      init: () => {
        stack.push(page1);
        if (change === "pop") stack.pop();
        if (change === "replace") stack.replace(cart);
        if (change === "reset") stack.reset(cart);
      },
    });
    stack.push(login);
    expect(calls).toEqual(nav);
    expect(stack.depth()).toBe(depth);
  });

  it.each([
    { change: "a reset", leave: (stack: ScreenStack) => stack.reset(cart), loginStays: false },
    // Uncovered, the login screen is ion-nav's to render and, at a later reset, to remove.
    {
      change: "a pop and then a reset",
      leave: (stack: ScreenStack) => {
        stack.pop();
        stack.reset(cart);
      },
      loginStays: true,
    },
  ])("removes a covered screen that ion-nav never rendered at $change", ({ leave, loginStays }) => {
    const { stack, on, nav } = stackUnderTest();
    on("login-page", { init: () => stack.push(page1) });
    stack.push(login);
    leave(stack);
    // The fake's setRoot removes nothing, so a login element that is gone was removed by the
    // stack, and one that remains was left to the navigator.
    expect(nav.querySelector('[data-page="login-page"]') !== null).toBe(loginStays);
  });

  it("builds the first stack also when the root's init action fails", () => {
    const { stack, calls, on } = stackUnderTest();
    on("login-page", {
      init: () => {
        // The first page is pushed before the error is thrown, so both pages still reach setPages,
        // and the caller gets the error as well.
        stack.push(page1);
        throw new Error("init failed");
      },
    });
    expect(() => stack.push(login)).toThrow("init failed");
    // This goes out as an ordinary push, which shows that the failed init did not leave the stack
    // gathering pages.
    stack.push(cart);
    expect(calls).toEqual(["setPages login-page first-page", "push cart-page"]);
  });

  it("completes the pushes of the first stack when ion-nav has built it", async () => {
    const { stack, calls, on, completeAll } = stackUnderTest();
    // A load made during init has no push call of its own to wait for; its completion is that of
    // the shared setPages call.
    on("login-page", { init: () => stack.load(page1) });
    stack.push(login);
    await Promise.resolve();
    expect(calls).toEqual(["setPages login-page first-page"]);
    await completeAll();
    // One more turn, for a completion that passes through a further promise before it reaches the
    // menu.
    await Promise.resolve();
    expect(calls).toEqual(["setPages login-page first-page", "menu close"]);
  });

  it("slides pushes in only once a screen has been shown, so that home at start shows at once", () => {
    const { stack, slides, on } = stackUnderTest();
    const created: Screen[] = [];
    on("login-page", {
      init: (screen) => {
        created.push(screen);
        stack.push(page1);
      },
    });
    stack.push(login);
    stack.push(cart);
    // The navigator's event for a screen that has finished entering. The fake does not send it, so
    // the test decides when the first screen counts as shown.
    created[0]?.element.dispatchEvent(new CustomEvent("ionViewDidEnter"));
    stack.load(cart);
    stack.push(item, { productId: 3 });
    // In order: setPages and the cart push before the event, both without animation, then the
    // loaded cart and the item after it, both sliding in.
    expect(slides).toEqual([false, false, true, true]);
  });

  it("shows an instance each time it enters, with its own data", () => {
    const { stack, on } = stackUnderTest();
    const shown: unknown[] = [];
    const created: Screen[] = [];
    on("itemDescription-page", {
      init: (screen) => created.push(screen),
      show: (screen) => shown.push((screen.data as { productId: number }).productId),
    });
    stack.push(item, { productId: 1 });
    stack.push(item, { productId: 2 });
    // The first instance enters a second time, as it would after going back, and must show product
    // 1 again and not the data of the latest push.
    for (const screen of [created[0], created[1], created[0]]) {
      screen?.element.dispatchEvent(new CustomEvent("ionViewDidEnter"));
    }
    expect(shown).toEqual([1, 2, 1]);
  });

  it.each([
    { steps: ["push login"], depth: 1, nav: ["setPages login-page"] },
    { steps: ["push login", "pop"], depth: 1, nav: ["setPages login-page"] },
    {
      steps: ["push login", "push page1", "push cart", "pop"],
      depth: 2,
      nav: ["setPages login-page", "push first-page", "push cart-page", "pop"],
    },
    {
      steps: ["push login", "push page1", "replace cart"],
      depth: 2,
      nav: ["setPages login-page", "push first-page", "push cart-page", "removeIndex 1 1"],
    },
    {
      steps: ["push login", "push page1", "push cart", "reset page1"],
      depth: 1,
      nav: ["setPages login-page", "push first-page", "push cart-page", "setRoot first-page"],
    },
    {
      steps: ["push login", "reset page1", "pop"],
      depth: 1,
      nav: ["setPages login-page", "setRoot first-page"],
    },
    {
      steps: ["reset page1", "push cart"],
      depth: 2,
      nav: ["setRoot first-page", "push cart-page"],
    },
  ])("after $steps has depth $depth", ({ steps, depth, nav }) => {
    const { stack, calls } = stackUnderTest();
    for (const step of steps) {
      // The step "pop" has no second word, so templateId is empty and the lookup below falls back
      // to login, which a pop does not use.
      const [operation, templateId = ""] = step.split(" ");
      const screen = { login, page1, cart }[templateId] ?? login;
      if (operation === "push") stack.push(screen);
      // A pop at depth one changes nothing and is not passed on: "push login", "pop" leaves
      // setPages as the only call.
      if (operation === "pop") stack.pop();
      // After login and page1, the replacement is pushed at index 2 and index 1 is then removed,
      // so login remains below and the depth stays at 2.
      if (operation === "replace") stack.replace(screen);
      // A reset is sent as setRoot even on an empty stack, where a push would become setPages.
      if (operation === "reset") stack.reset(screen);
    }
    expect(stack.depth()).toBe(depth);
    expect(calls).toEqual(nav);
  });

  it("knows the instance of each live page", () => {
    const { stack, on } = stackUnderTest();
    let created: Screen | undefined;
    on("cart-page", { init: (screen) => (created = screen) });
    stack.push(cart);
    expect(created && stack.screenOf(created.element)).toBe(created);
  });

  it("makes each instance from its screen's markup, with the screen's page id", () => {
    const { stack, on, nav } = stackUnderTest();
    let created: Screen | undefined;
    on("login-page", { init: (screen) => (created = screen) });
    stack.push(login);
    expect(created?.pageId).toBe("login-page");
    expect(created?.element.outerHTML).toBe('<div data-page="login-page"><input class="mobile"></div>');
    // The markup exists in the instance's element alone; no copy of it is left in the navigator.
    expect(nav.querySelectorAll(".mobile")).toHaveLength(0);
  });
});

describe("a replace over a given instance", () => {
  it("takes its place while it is the top one, and does nothing once another one is", () => {
    const { stack, calls, on } = stackUnderTest();
    const carts: Screen[] = [];
    on("cart-page", { init: (screen) => carts.push(screen) });
    stack.push(page1);
    stack.push(cart);
    // The first cart instance. The later replacement adds a second cart to the list, but this one
    // remains the instance that the replace calls refer to.
    const [asking] = carts as [Screen];
    stack.push(item, { productId: 1 });
    // The item lies on top of the asking cart, so this call makes no navigator call and builds no
    // screen.
    stack.replace(cart, asking);
    stack.pop();
    // With the item popped, the asking cart is on top again at index 1. The new cart is pushed
    // above it and removeIndex 1 1 takes the old one out, leaving the first page and the new cart.
    stack.replace(cart, asking);
    expect(calls).toEqual([
      "setPages first-page",
      "push cart-page",
      "push itemDescription-page",
      "pop",
      "push cart-page",
      "removeIndex 1 1",
    ]);
    expect(stack.depth()).toBe(2);
  });
});

describe("a live instance", () => {
  it.each([
    ["popped", (stack: ReturnType<typeof stackUnderTest>["stack"]) => stack.pop()],
    ["replaced", (stack: ReturnType<typeof stackUnderTest>["stack"]) => stack.replace(cart)],
    ["reset away", (stack: ReturnType<typeof stackUnderTest>["stack"]) => stack.reset(page1)],
  ])("is no longer live once %s, while its transition may still show it", (_case, leave) => {
    const { stack, on } = stackUnderTest();
    const products: Screen[] = [];
    on("itemDescription-page", { init: (screen) => products.push(screen) });
    stack.push(page1);
    stack.push(item, { productId: 1 });
    const [product] = products as [Screen];
    expect(stack.isLive(product)).toBe(true);
    leave(stack);
    // Nothing is awaited between leaving and this check, so an instance must stop being live with
    // the call itself, not when the navigator has finished.
    expect(stack.isLive(product)).toBe(false);
  });
});
