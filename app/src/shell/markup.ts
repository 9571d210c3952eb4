import DOMPurify, { type DOMPurify as Purifier } from "dompurify";

import {
  holdsElements,
  MAP_FRAME_CONFIG,
  MARKUP_CONFIG,
  openLinksOutside,
  settleMapFrames,
} from "../../../protocol/markupRules.ts";

// The one way server markup reaches the screen, by the rules that the back office's preview
// shares (markupRules).

/**
 * A purifier made on first use: making one builds its tables of tags and attributes, which
 * would otherwise take the app's start, before any markup needs cleaning.
 */
function purifierMadeOnUse(prepare: (made: Purifier) => void = () => {}): () => Purifier {
  let made: Purifier | undefined;
  return () => {
    if (!made) {
      made = DOMPurify();
      prepare(made);
    }
    return made;
  };
}

const purifier = purifierMadeOnUse((made) => made.addHook("afterSanitizeAttributes", openLinksOutside));

/** The markup with everything but formatting removed. */
export function sanitize(markup: string): string {
  if (!holdsElements(markup)) return markup;
  return purifier().sanitize(markup, MARKUP_CONFIG);
}

/** Server markup as a list shows it: the cleaned markup, and the text that it reads as. */
export interface CleanMarkup {
  html: string;
  text: string;
}

/**
 * sanitize for the thousands of names of a long list, where a purifier call a name (each
 * parsing a document of its own) would cost most of the list's time, with the text that each
 * name reads as (what a search of the list compares). Markup of bare formatting tags
 * (isBareFormatting), as most names are, is kept as it stands and only read for its text, all
 * at once. Every other distinct markup is parsed on its own into an element of its own, in one
 * inert document, so that no markup's tags can reach into another's; the purifier then cleans
 * them all in one pass.
 */
export function cleanerFor(markups: Iterable<string>): (markup: string) => CleanMarkup {
  const inert = document.implementation.createHTMLDocument("");
  const bare = new Set<string>();
  const holders = inert.createElement("div");
  const holderOf = new Map<string, Element>();
  for (const markup of markups) {
    if (!holdsParsedText(markup) || bare.has(markup) || holderOf.has(markup)) continue;
    if (isBareFormatting(markup)) {
      bare.add(markup);
      continue;
    }
    const holder = inert.createElement("div");
    holder.innerHTML = markup;
    holders.append(holder);
    holderOf.set(markup, holder);
  }
  const clean = new Map<string, CleanMarkup>();
  // Bare formatting cannot reach beyond its own element, so all of it is parsed in one.
  const bareMarkups = [...bare];
  const bareTexts = inert.createElement("div");
  bareTexts.innerHTML = bareMarkups.map((markup) => `<div>${markup}</div>`).join("");
  bareMarkups.forEach((markup, index) => {
    clean.set(markup, { html: markup, text: bareTexts.children[index]?.textContent ?? "" });
  });
  if (holderOf.size > 0) purifier().sanitize(holders, { ...MARKUP_CONFIG, IN_PLACE: true });
  for (const [markup, holder] of holderOf)
    clean.set(markup, { html: holder.innerHTML, text: holder.textContent ?? "" });
  return (markup) => clean.get(markup) ?? cleanOne(markup, inert);
}

// Inline formatting tags that the purifier keeps as they stand when they have no attributes.
const BARE_INLINE = new Set([
  "abbr",
  "b",
  "code",
  "del",
  "em",
  "i",
  "ins",
  "mark",
  "s",
  "small",
  "span",
  "strong",
  "sub",
  "sup",
  "u",
]);
const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)\s*>/g;

/**
 * Whether the markup holds no tag but bare inline formatting tags (no attributes) and line
 * breaks, each tag closed in the order opened: markup that the purifier would give back as it
 * stands, that runs nothing and that cannot reach beyond its own end.
 */
export function isBareFormatting(markup: string): boolean {
  const open: string[] = [];
  let end = 0;
  for (const match of markup.matchAll(TAG)) {
    if (markup.slice(end, match.index).includes("<")) return false;
    end = match.index + match[0].length;
    const [, closing, tagName = ""] = match;
    const name = tagName.toLowerCase();
    if (name === "br" && closing === "") continue;
    if (!BARE_INLINE.has(name)) return false;
    if (closing === "") open.push(name);
    else if (open.pop() !== name) return false;
  }
  return open.length === 0 && !markup.slice(end).includes("<");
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

/** The text that server markup shows, for a place that shows text only (a toast). */
export function markupAsText(markup: string): string {
  // A template's content is inert: nothing of the markup loads or runs while it is read.
  const holder = document.createElement("template");
  holder.innerHTML = sanitize(markup);
  return (holder.content.textContent ?? "").replace(/\s+/g, " ").trim();
}

const framePurifier = purifierMadeOnUse();

/** The markup with nothing but its allowed frames, each sandboxed; any other markup becomes text. */
export function sanitizeMapFrame(markup: string, appOrigin = location.origin): string {
  // Parsed in a template, where a frame loads nothing until the markup is rendered.
  const holder = document.createElement("template");
  holder.innerHTML = framePurifier().sanitize(markup, MAP_FRAME_CONFIG);
  settleMapFrames(holder.content.querySelectorAll("iframe"), appOrigin);
  return holder.innerHTML;
}

/** Renders the map frame markup into an element. A value that is not text leaves it empty. */
export function setMapFrame(element: Element, markup: unknown): void {
  element.innerHTML = typeof markup === "string" ? sanitizeMapFrame(markup) : "";
}
