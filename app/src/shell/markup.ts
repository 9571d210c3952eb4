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

/**
 * sanitize for the thousands of names of a long list, where a purifier call a name (each
 * parsing a document of its own) would cost most of the list's time. Every distinct markup
 * with a tag is parsed on its own into an element of its own, in one inert document, so that
 * no markup's tags can reach into another's; the purifier then cleans them all in one pass.
 */
export function sanitizerFor(markups: Iterable<string>): (markup: string) => string {
  const inert = document.implementation.createHTMLDocument("");
  const holders = inert.createElement("div");
  const holderOf = new Map<string, Element>();
  for (const markup of markups) {
    if (!holdsElements(markup) || holderOf.has(markup)) continue;
    const holder = inert.createElement("div");
    holder.innerHTML = markup;
    holders.append(holder);
    holderOf.set(markup, holder);
  }
  if (holderOf.size > 0) purifier.sanitize(holders, { ...MARKUP_CONFIG, IN_PLACE: true });
  const clean = new Map([...holderOf].map(([markup, holder]) => [markup, holder.innerHTML]));
  return (markup) => clean.get(markup) ?? sanitize(markup);
}

/** Renders server markup into an element. A value that is not text leaves it empty. */
export function setMarkup(element: Element, markup: unknown): void {
  element.innerHTML = typeof markup === "string" ? sanitize(markup) : "";
}

/** The text that server markup shows, for a place that shows text only (a toast). */
export function markupAsText(markup: string): string {
  // A template's content is inert: nothing of the markup loads or runs while it is read.
  const holder = document.createElement("template");
  holder.innerHTML = sanitize(markup);
  return (holder.content.textContent ?? "").replace(/\s+/g, " ").trim();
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
