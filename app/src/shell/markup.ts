import DOMPurify from "dompurify";

import {
  holdsElements,
  MAP_FRAME_CONFIG,
  MARKUP_CONFIG,
  openLinksOutside,
  settleMapFrames,
} from "../../../protocol/markupRules.ts";

// The one way server markup reaches the screen, by the rules that the back office's preview
// shares (markupRules).

const purifier = DOMPurify();
purifier.addHook("afterSanitizeAttributes", openLinksOutside);

/** The markup with everything but formatting removed. */
export function sanitize(markup: string): string {
  if (!holdsElements(markup)) return markup;
  return purifier.sanitize(markup, MARKUP_CONFIG);
}

/** Server markup as a list shows it: the cleaned markup, and the text that it reads as. */
export interface CleanMarkup {
  html: string;
  text: string;
}

/**
 * sanitize for the thousands of names of a long list, where a purifier call a name (each
 * parsing a document of its own) would cost most of the list's time, with the text that each
 * name reads as (what a search of the list compares). Every distinct markup with a tag or an
 * entity is parsed on its own into an element of its own, in one inert document, so that no
 * markup's tags can reach into another's; the purifier then cleans them all in one pass.
 */
export function cleanerFor(markups: Iterable<string>): (markup: string) => CleanMarkup {
  const inert = document.implementation.createHTMLDocument("");
  const holders = inert.createElement("div");
  const holderOf = new Map<string, Element>();
  for (const markup of markups) {
    if (!holdsParsedText(markup) || holderOf.has(markup)) continue;
    const holder = inert.createElement("div");
    holder.innerHTML = markup;
    holders.append(holder);
    holderOf.set(markup, holder);
  }
  if (holderOf.size > 0) purifier.sanitize(holders, { ...MARKUP_CONFIG, IN_PLACE: true });
  const clean = new Map<string, CleanMarkup>();
  for (const [markup, holder] of holderOf) {
    // Markup without a tag is shown as it is, as sanitize leaves it.
    const html = holdsElements(markup) ? holder.innerHTML : markup;
    clean.set(markup, { html, text: holder.textContent ?? "" });
  }
  return (markup) => clean.get(markup) ?? cleanOne(markup, inert);
}

/** Whether the text that the markup reads as differs from the markup: it has a tag or an entity. */
function holdsParsedText(markup: string): boolean {
  return holdsElements(markup) || markup.includes("&");
}

function cleanOne(markup: string, inert: Document): CleanMarkup {
  if (!holdsParsedText(markup)) return { html: markup, text: markup };
  const html = sanitize(markup);
  const holder = inert.createElement("div");
  holder.innerHTML = html;
  return { html, text: holder.textContent ?? "" };
}

/** Renders server markup into an element. A value that is not text leaves it empty. */
export function setMarkup(element: Element, markup: unknown): void {
  element.innerHTML = typeof markup === "string" ? sanitize(markup) : "";
}

const framePurifier = DOMPurify();

/** The markup with nothing but its allowed frames, each sandboxed; any other markup becomes text. */
export function sanitizeMapFrame(markup: string, appOrigin = location.origin): string {
  // Parsed in a template, where a frame loads nothing until the markup is rendered.
  const holder = document.createElement("template");
  holder.innerHTML = framePurifier.sanitize(markup, MAP_FRAME_CONFIG);
  settleMapFrames(holder.content.querySelectorAll("iframe"), appOrigin);
  return holder.innerHTML;
}

/** Renders the map frame markup into an element. A value that is not text leaves it empty. */
export function setMapFrame(element: Element, markup: unknown): void {
  element.innerHTML = typeof markup === "string" ? sanitizeMapFrame(markup) : "";
}
