import logoUrl from "../assets/logo.svg";
import type { AppContext } from "./context.ts";
import { type ToolbarParts, toolbar } from "./toolbar.ts";

// A screen is declared once, in its area's folder: its template id (the name by which a push or
// a `data-tap="load:<template id>"` names it), its page id (the instance's data-page), its
// markup and its init and show actions. The stack makes every instance from the declaration.

/** One live instance of a screen: its own widgets, under `element`, and its navigation data. */
export interface Screen<Data = unknown> {
  readonly pageId: string;
  readonly element: HTMLElement;
  readonly data: Data;
}

export interface ScreenDeclaration<Data = undefined> {
  readonly templateId: string;
  readonly pageId: string;
  /** The instance's element and everything under it. */
  readonly markup: string;
  /** Whether a push hands it navigation data: a tap, which has none to give, cannot push it. */
  readonly takesData: boolean;
  /** Once per instance, when it is created, before it is first shown. */
  init?(ctx: AppContext, screen: Screen<Data>): void;
  /** Every time the instance becomes the visible top of the stack. */
  show?(ctx: AppContext, screen: Screen<Data>): void;
}

/** A screen of any navigation data, as the stack and the registry hold them. */
export type AnyScreen = ScreenDeclaration<unknown>;

export interface ScreenParts<Data> {
  templateId: string;
  pageId: string;
  /** The header's toolbar; a screen without one leaves it out. */
  toolbar?: ToolbarParts;
  /** The markup below the header, usually the screen's .html file. `{{logo}}` stands for the
   * brand logo's address, which only the build knows. */
  content: string;
  init?(ctx: AppContext, screen: Screen<Data>): void;
  show?(ctx: AppContext, screen: Screen<Data>): void;
}

function declaration<Data>(parts: ScreenParts<Data>, takesData: boolean): ScreenDeclaration<Data> {
  const { templateId, pageId, content, init, show } = parts;
  const header = parts.toolbar ? toolbar(parts.toolbar) : "";
  const markup = `<div data-page="${pageId}">${header}${content.replaceAll("{{logo}}", logoUrl)}</div>`;
  return { templateId, pageId, markup, takesData, init, show };
}

/** A screen that is pushed without navigation data. */
export function declareScreen(parts: ScreenParts<undefined>): ScreenDeclaration<undefined> {
  return declaration(parts, false);
}

/** A screen whose every push hands it navigation data of this type. */
export function declareScreenWithData<Data>(parts: ScreenParts<Data>): ScreenDeclaration<Data> {
  return declaration(parts, true);
}

// Each declaration's markup is parsed once, at the first instance; later instances are copies.
const parsed = new WeakMap<AnyScreen, Element>();

/** A new instance of the screen, not yet in the document. */
export function instantiate<Data>(
  screen: ScreenDeclaration<Data>,
  data: Data,
  doc: Document = document,
): Screen<Data> {
  let page = parsed.get(screen as AnyScreen);
  if (!page) {
    const template = doc.createElement("template");
    template.innerHTML = screen.markup;
    const first = template.content.firstElementChild;
    if (!first) throw new Error(`the screen ${screen.templateId} has no markup`);
    page = first;
    parsed.set(screen as AnyScreen, page);
  }
  const element = page.cloneNode(true) as HTMLElement;
  return { pageId: screen.pageId, element, data };
}

/** Whether the instance is one of this screen's, and so carries its navigation data. */
export function isInstanceOf<Data>(
  screen: Screen | undefined,
  declaration: ScreenDeclaration<Data>,
): screen is Screen<Data> {
  return screen?.pageId === declaration.pageId;
}
