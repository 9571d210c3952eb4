import type { Menu } from "./menu.ts";
import type { Dispatcher, NavigationData, Screen } from "./screens.ts";

// The screen stack `navigator` over ion-nav. The stack of live instances is kept here as well,
// updated at the moment of each call, so that the depth is right while a transition still runs;
// ion-nav queues its transitions in the same order.

export interface Navigation {
  /** Pushes a new instance of the screen, then closes the side menu once the push has completed. */
  load(templateId: string): void;
  /** Pushes a new instance with navigation data; leaves the side menu alone. */
  loadPage(templateId: string, product_id?: number | string, category?: number, id?: number | string): void;
  /** Pushes a new instance without navigation data and without touching the side menu. */
  push(templateId: string): void;
  /** Removes the top instance; a stack of one screen stays as it is. */
  pop(): void;
  /** A new instance takes the place of the top one; the depth stays the same. Given `ifTop`,
   * nothing happens unless that instance is still the top one. */
  replace(templateId: string, ifTop?: Screen): void;
  /** A new instance becomes the only one. */
  reset(templateId: string): void;
  /** Opens the side menu. */
  open(): void;
  /** The number of instances in the stack. */
  depth(): number;
  /** Whether the instance is still in the stack: a popped, replaced or reset one is not, even
   * while the transition that removes it still shows it. */
  isLive(screen: Screen): boolean;
  /** Starts the app afresh; only the local store survives. */
  restart(): void;
}

export interface StackParts {
  doc: Document;
  nav: HTMLIonNavElement;
  menu: Menu;
  dispatcher: Dispatcher;
  restart(): void;
}

export interface ScreenStack extends Navigation {
  /** The live instance whose page is this element. */
  screenOf(page: Element): Screen | undefined;
}

export function createNavigation(parts: StackParts): ScreenStack {
  const { doc, nav, menu, dispatcher } = parts;
  let stack: Screen[] = [];
  const screens = new WeakMap<Element, Screen>();
  // Until a first screen has been shown nobody has seen the stack, so a push made before then
  // does not slide in either: the screen it pushes shows at once.
  let shownOnce = false;

  function create(templateId: string, data: NavigationData): Screen {
    const template = doc.getElementById(templateId);
    const page = template instanceof HTMLTemplateElement ? template.content.firstElementChild : null;
    if (!page) throw new Error(`the page set has no screen ${templateId}`);
    const element = page.cloneNode(true) as HTMLElement;
    const screen: Screen = { pageId: element.dataset.page ?? "", element, data };
    element.addEventListener("ionViewDidEnter", () => {
      shownOnce = true;
      dispatcher.show(screen);
    });
    screens.set(element, screen);
    return screen;
  }

  // The first push builds the stack at start: the root screen and what its init action pushes
  // over it (home over the login screen, by the automatic sign-in) go to ion-nav as one new
  // stack, so that only the top screen is rendered and shown. ion-nav renders a covered screen
  // of that stack only once it is uncovered; until then its element waits in the navigator,
  // hidden as ion-nav hides the screens it covers, so that the navigator holds the whole stack.
  let started = false;
  let opening:
    | { screens: Screen[]; built: Promise<boolean>; handOver(built: Promise<boolean>): void }
    | undefined;
  const waiting = new Set<HTMLElement>();

  function startWith(root: Screen): Promise<boolean> {
    let handOver: (built: Promise<boolean>) => void = () => {};
    const built = new Promise<boolean>((resolve) => (handOver = resolve));
    opening = { screens: [root], built, handOver };
    try {
      dispatcher.init(root);
    } finally {
      // Also when an init action fails, the stack gets what was pushed until then.
      buildOpening();
    }
    return built;
  }

  /** Hands the first stack to ion-nav, before any other change of the stack reaches it. */
  function buildOpening(): void {
    if (!opening) return;
    const { screens: first, handOver } = opening;
    opening = undefined;
    for (const { element } of first.slice(0, -1)) {
      element.classList.add("ion-page", "ion-page-hidden");
      element.setAttribute("aria-hidden", "true");
      nav.append(element);
      waiting.add(element);
    }
    handOver(
      nav.setPages(
        first.map((screen) => ({ component: screen.element })),
        { animated: false },
      ),
    );
  }

  function pushNew(templateId: string, data: NavigationData = {}): Promise<boolean> {
    const screen = create(templateId, data);
    stack.push(screen);
    if (!started) {
      started = true;
      return startWith(screen);
    }
    if (opening) {
      opening.screens.push(screen);
      dispatcher.init(screen);
      return opening.built;
    }
    const pushed = nav.push(screen.element, undefined, { animated: shownOnce });
    // Queued after the push itself, so that a push made by the init action lands above it.
    dispatcher.init(screen);
    return pushed;
  }

  return {
    load(templateId) {
      void pushNew(templateId).then(() => menu.close());
    },
    loadPage(templateId, product_id, category, id) {
      const data: NavigationData = {};
      if (product_id !== undefined) data.product_id = product_id;
      if (category !== undefined) data.category = category;
      if (id !== undefined) data.id = id;
      void pushNew(templateId, data);
    },
    push(templateId) {
      void pushNew(templateId);
    },
    pop() {
      buildOpening();
      if (stack.length <= 1) return;
      stack.pop();
      // ion-nav renders the uncovered screen, into its element, from here on.
      waiting.delete((stack.at(-1) as Screen).element);
      void nav.pop();
    },
    replace(templateId, ifTop) {
      buildOpening();
      const index = stack.length - 1;
      if (ifTop !== undefined && stack[index] !== ifTop) return;
      const screen = create(templateId, {});
      stack[index] = screen;
      void nav.push(screen.element);
      void nav.removeIndex(index, 1);
      dispatcher.init(screen);
    },
    reset(templateId) {
      buildOpening();
      started = true;
      // ion-nav removes the elements of the screens that it rendered.
      for (const element of waiting) element.remove();
      waiting.clear();
      const screen = create(templateId, {});
      stack = [screen];
      void nav.setRoot(screen.element);
      dispatcher.init(screen);
    },
    open: () => menu.open(),
    depth: () => stack.length,
    isLive: (screen) => stack.includes(screen),
    restart: () => parts.restart(),
    screenOf: (page) => screens.get(page),
  };
}
