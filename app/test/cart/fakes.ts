import { afterEach, beforeEach, vi } from "vitest";
import { NO_PUSH_TARGETS } from "../../src/account/pushTargets.ts";
import { cartScreen, showCart } from "../../src/cart/cart.ts";
import { callsThrough } from "../../src/service/calls.ts";
import type { Outcome } from "../../src/service/client.ts";
import { type RequestBody, writeBody } from "../../src/service/envelope.ts";
import type { AppContext } from "../../src/shell/context.ts";
import type { DataArgument } from "../../src/shell/navigation.ts";
import type { Screen, ScreenDeclaration } from "../../src/shell/screens.ts";
import { MemoryStore } from "../../src/store/keyValueStore.ts";
import { instanceOf } from "../screens.ts";

// Fakes for the cart and order screens: instances built from the screens' own declarations, and
// an app context that notes in one list, in order, what a screen sends, asks, shows and navigates.

/** A new instance of the screen, in the document as a live screen is. */
export function screenOf<Data>(
  declaration: ScreenDeclaration<Data>,
  ...data: DataArgument<Data>
): Screen<Data> {
  const screen = instanceOf(declaration, ...data);
  document.body.append(screen.element);
  return screen;
}

export const passed = (result: unknown): Outcome => ({
  kind: "reply",
  reply: { response: { status: 200, result } },
});
export const refused: Outcome = { kind: "reply", reply: { error: { message: { message: "No." } } } };
export const otherStatus: Outcome = { kind: "reply", reply: { response: { status: 500, result: [] } } };
export const transportFailure: Outcome = { kind: "transport-failure" };

export const SIGNED_IN = { id: "12", cus_name: "Ann", cus_email: "ann@example.com", companyId: "3" };

/** Lets queued promise continuations run, as the event thread does between events. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

export function cartContext(initial: Record<string, string> = SIGNED_IN) {
  const events: string[] = [];
  const answers = new Map<string, Outcome>();
  // Per operation, the holds not yet taken by a request: each hands its request's resolve over.
  const held = new Map<string, ((resolve: (outcome: Outcome) => void) => void)[]>();
  const replaceGuards: (Screen | undefined)[] = [];
  let confirmed: ((value: 0 | 1) => void) | undefined;

  const ctx: AppContext = {
    store: new MemoryStore(initial),
    // The calls write their bodies as in the app; the fake receives them.
    service: callsThrough({
      post: (body: RequestBody) => {
        const name = String(body.name);
        events.push(`post ${writeBody(body)}`);
        const slot = held.get(name)?.shift();
        if (slot) return new Promise<Outcome>((resolve) => slot(resolve));
        return Promise.resolve(answers.get(name) ?? passed([]));
      },
      photoUrl: (path) => path,
    }),
    nav: {
      load: (screen) => {
        events.push(`load ${screen.templateId}`);
      },
      push: (screen, ...data) => {
        events.push(`push ${screen.templateId}${data.length > 0 ? ` ${JSON.stringify(data[0])}` : ""}`);
      },
      replace: (screen, ifTop) => {
        events.push(`replace ${screen.templateId}`);
        replaceGuards.push(ifTop);
      },
      pop: () => events.push("pop"),
      reset: (screen) => {
        events.push(`reset ${screen.templateId}`);
      },
      open: () => events.push("open"),
      depth: () => 0,
      isLive: (screen) => screen.element.isConnected,
      restart: () => events.push("restart"),
    },
    dialogs: {
      alert: async (message) => {
        events.push(`alert ${message}`);
      },
      confirm: (message, answer) => {
        events.push(`confirm ${message}`);
        confirmed = answer;
      },
      toast: (message) => events.push(`toast ${message}`),
      showLoading: () => events.push("loading shown"),
      hideLoading: () => events.push("loading hidden"),
    },
    menu: { setCompanyLine: () => {}, open: () => {}, close: () => {} },
    push: NO_PUSH_TARGETS,
  };

  return {
    ctx,
    events,
    replaceGuards,
    /** Every later request of the operation gets this outcome. */
    answer(name: string, outcome: Outcome) {
      answers.set(name, outcome);
    },
    /** The next request of the operation waits; the function returned answers it. */
    hold(name: string) {
      let resolveRequest: ((outcome: Outcome) => void) | undefined;
      const slots = held.get(name) ?? [];
      slots.push((resolve) => {
        resolveRequest = resolve;
      });
      held.set(name, slots);
      return async (outcome: Outcome) => {
        resolveRequest?.(outcome);
        await settle();
      };
    },
    /** Answers the open confirm dialog. */
    async confirm(value: 0 | 1) {
      const answer = confirmed;
      confirmed = undefined;
      // Ionic keeps a dialog open until what its button's handler returns has settled.
      if (answer?.(value) !== undefined) throw new Error("the continuation keeps the dialog open");
      await settle();
    },
    /** The requests sent, by name. */
    sent: () =>
      events.filter((event) => event.startsWith("post ")).map((event) => JSON.parse(event.slice(5))),
  };
}

/** A cart screen that has shown these lines. */
export async function shownCart(fixture: ReturnType<typeof cartContext>, lines: unknown[]): Promise<Screen> {
  const screen = screenOf(cartScreen);
  fixture.answer("getCard", passed(lines));
  await showCart(fixture.ctx, screen);
  return screen;
}

/** Each test starts with a quiet debug log and leaves no page behind. */
export function isolateEachTest(): void {
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.replaceChildren();
  });
}
