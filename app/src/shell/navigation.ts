import type { AppContext } from "./context.ts";
import type { Menu } from "./menu.ts";
import { type AnyScreen, instantiate, type Screen, type ScreenDeclaration } from "./screens.ts";

// The screen stack `navigator` over ion-nav. The stack of live instances is kept here as well,
// updated at the moment of each call, so that the depth is right while a transition still runs;
// ion-nav queues its transitions in the same order.

/** What a push hands the screen: its navigation data, or nothing for a screen without. */
export type DataArgument<Data> = Data extends undefined ? [] : [data: Data];

export interface Navigation {
  /** Pushes a new instance of the screen, then closes the side menu once the push has completed. */
  load(screen: ScreenDeclaration<undefined>): void;
  /** Pushes a new instance with its navigation data, if the screen takes any; leaves the side
   * menu alone. */
  push<Data>(screen: ScreenDeclaration<Data>, ...data: DataArgument<Data>): void;
  /** Removes the top instance; a stack of one screen stays as it is. */
  pop(): void;
  /** A new instance takes the place of the top one; the depth stays the same. Given `ifTop`,
   * nothing happens unless that instance is still the top one. */
  replace(screen: ScreenDeclaration<undefined>, ifTop?: Screen): void;
  /** A new instance becomes the only one. */
  reset(screen: ScreenDeclaration<undefined>): void;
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
  /** What the screens' init and show actions are handed. */
  context(): AppContext;
  restart(): void;
}

export interface ScreenStack extends Navigation {
  /** The live instance whose page is this element. */
  screenOf(page: Element): Screen | undefined;
}

export function createNavigation(parts: StackParts): ScreenStack {
  const { doc, nav, menu } = parts;
  let stack: Screen[] = [];
  const screens = new WeakMap<Element, Screen>();
  const declarations = new WeakMap<Screen, AnyScreen>();
  // Until a first screen has been shown nobody has seen the stack, so a push made before then
  // does not slide in either: the screen it pushes shows at once.
  let shownOnce = false;

  function create(declaration: AnyScreen, data: unknown): Screen {
    const screen = instantiate(declaration, data, doc);
    screen.element.addEventListener("ionViewDidEnter", () => {
      shownOnce = true;
      declaration.show?.(parts.context(), screen);
    });
    screens.set(screen.element, screen);
    declarations.set(screen, declaration);
    return screen;
  }

  function init(screen: Screen): void {
    declarations.get(screen)?.init?.(parts.context(), screen);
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
      init(root);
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

  function pushNew(declaration: AnyScreen, data: unknown): Promise<boolean> {
    const screen = create(declaration, data);
    stack.push(screen);
    if (!started) {
      started = true;
      return startWith(screen);
    }
    if (opening) {
      opening.screens.push(screen);
      init(screen);
      return opening.built;
    }
    const pushed = nav.push(screen.element, undefined, { animated: shownOnce });
    // Queued after the push itself, so that a push made by the init action lands above it.
    init(screen);
    return pushed;
  }

  return {
    load(declaration) {
      void pushNew(declaration, undefined).then(() => menu.close());
    },
    push(declaration, ...data) {
      void pushNew(declaration as AnyScreen, (data as unknown[])[0]);
    },
    pop() {
      buildOpening();
      if (stack.length <= 1) return;
      stack.pop();
      // ion-nav renders the uncovered screen, into its element, from here on.
      waiting.delete((stack.at(-1) as Screen).element);
      void nav.pop();
    },
    replace(declaration, ifTop) {
      buildOpening();
      const index = stack.length - 1;
      if (ifTop !== undefined && stack[index] !== ifTop) return;
      const screen = create(declaration, undefined);
      stack[index] = screen;
      void nav.push(screen.element);
      void nav.removeIndex(index, 1);
      init(screen);
    },
    reset(declaration) {
      buildOpening();
      started = true;
      // ion-nav removes the elements of the screens that it rendered.
      for (const element of waiting) element.remove();
      waiting.clear();
      const screen = create(declaration, undefined);
      stack = [screen];
      void nav.setRoot(screen.element);
      init(screen);
    },
    open: () => menu.open(),
    depth: () => stack.length,
    isLive: (screen) => stack.includes(screen),
    restart: () => parts.restart(),
    screenOf: (page) => screens.get(page),
  };
}
