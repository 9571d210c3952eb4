import { catalogueArea } from "../../src/catalogue/area.ts";
import type { Outcome } from "../../src/service/client.ts";
import type { DataArgument } from "../../src/shell/navigation.ts";
import type { Screen, ScreenDeclaration } from "../../src/shell/screens.ts";
import { listenForTaps } from "../../src/shell/taps.ts";
import { fakeContext } from "../account/fakes.ts";
import { instanceOf } from "../screens.ts";

// Screens made from their declarations, and an app context of fakes whose navigation creates
// them as the shell does: a pushed instance gets its init action, and its push is noted.

export const SIGNED_IN = { id: "12", companyId: "3", companyName: "Acme <b>Wholesale</b>" };

export const replyWith = (reply: unknown): Outcome => ({ kind: "reply", reply });
export const success = (result: unknown) => replyWith({ response: { status: 200, result } });
export const FAILED_REPLIES: [string, Outcome][] = [
  ["an error form", replyWith({ error: { message: { message: "No." } } })],
  ["another status", replyWith({ response: { status: 500, result: [] } })],
  ["a null body", replyWith(null)],
];

/** Hands out the outcomes in turn, one a request. */
export function inTurn(...outcomes: Outcome[]): () => Promise<Outcome> {
  return async () => {
    const next = outcomes.shift();
    if (!next) throw new Error("no outcome left for this request");
    return next;
  };
}

export function catalogueContext(
  reply: Outcome | (() => Promise<Outcome>),
  initial: Record<string, string> = SIGNED_IN,
) {
  const fake = fakeContext(reply, initial);
  const { ctx, events } = fake;
  const area = catalogueArea(ctx);
  const pushed: Screen[] = [];
  // The screens live in a root of their own, whose taps reach the area's functions as in the app.
  const root = document.createElement("div");
  document.body.append(root);
  const screens = new WeakMap<Element, Screen>();
  listenForTaps(root, area.taps, (page) => screens.get(page));

  /** A new instance of a screen, in the document as a live screen is. */
  function screenOf<Data>(declaration: ScreenDeclaration<Data>, ...data: DataArgument<Data>): Screen<Data> {
    const screen = instanceOf(declaration, ...data);
    screens.set(screen.element, screen);
    root.append(screen.element);
    return screen;
  }
  ctx.nav.load = (declaration) => {
    events.push(`load ${declaration.templateId}`);
  };
  ctx.nav.push = (declaration, ...data) => {
    events.push(`push ${declaration.templateId} ${JSON.stringify(data[0])}`);
    const screen = screenOf(declaration, ...data);
    pushed.push(screen);
    declaration.init?.(ctx, screen);
  };
  ctx.service.photoUrl = (path) => `https://media.example/~tradeloft/${path}`;
  return { ...fake, area, pushed, screenOf };
}

/** The bodies that the screen posted, as the service received them. */
export const bodies = (posts: { body: unknown }[]) => posts.map((post) => JSON.stringify(post.body));
