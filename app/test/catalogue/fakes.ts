import { readFileSync } from "node:fs";
import { join } from "node:path";
import { catalogueArea } from "../../src/catalogue/area.ts";
import type { Outcome } from "../../src/service/client.ts";
import type { NavigationData, Screen } from "../../src/shell/screens.ts";
import { listenForTaps } from "../../src/shell/taps.ts";
import { fakeContext } from "../account/fakes.ts";

// Screens of the real page set, and an app context of fakes whose navigation creates them as
// the shell does: a pushed instance gets its init action, and its push is noted.

const pageSet = new DOMParser().parseFromString(
  readFileSync(join(import.meta.dirname, "../../index.html"), "utf8"),
  "text/html",
);

function instanceOf(templateId: string, data: NavigationData): Screen {
  const template = pageSet.getElementById(templateId);
  const page = template instanceof HTMLTemplateElement ? template.content.firstElementChild : null;
  if (!page) throw new Error(`no screen ${templateId}`);
  const element = document.importNode(page, true) as HTMLElement;
  return { pageId: element.dataset.page ?? "", element, data };
}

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

  /** A new instance of a screen of the page set, in the document as a live screen is. */
  function screenOf(templateId: string, data: NavigationData = {}): Screen {
    const screen = instanceOf(templateId, data);
    screens.set(screen.element, screen);
    root.append(screen.element);
    return screen;
  }
  ctx.nav.load = (templateId) => events.push(`load ${templateId}`);
  ctx.nav.loadPage = (templateId, product_id, category) => {
    events.push(`load_page ${templateId} ${JSON.stringify([product_id, category])}`);
    const data: NavigationData = {};
    if (product_id !== undefined) data.product_id = product_id;
    if (category !== undefined) data.category = category;
    const screen = screenOf(templateId, data);
    pushed.push(screen);
    area.screens[screen.pageId]?.init?.(screen);
  };
  ctx.service.photoUrl = (path) => `https://media.example/~tradeloft/${path}`;
  return { ...fake, area, pushed, screenOf };
}

/** The bodies that the screen posted, as the service received them. */
export const bodies = (posts: { body: unknown }[]) => posts.map((post) => JSON.stringify(post.body));
