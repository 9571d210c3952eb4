import DOMPurify from "dompurify";

// The one way server markup reaches the screen. Server texts (the company line, names,
// descriptions) are formatting markup: nothing in them may run script, send a form or frame
// another page, and their links lead only out of the app.

const FORMATTING_TAGS = [
  "a",
  "abbr",
  "b",
  "blockquote",
  "br",
  "code",
  "del",
  "div",
  "em",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "hr",
  "i",
  "img",
  "ins",
  "li",
  "mark",
  "ol",
  "p",
  "pre",
  "s",
  "small",
  "span",
  "strong",
  "sub",
  "sup",
  "table",
  "tbody",
  "td",
  "tfoot",
  "th",
  "thead",
  "tr",
  "u",
  "ul",
];
const FORMATTING_ATTRIBUTES = ["href", "src", "alt", "title", "colspan", "rowspan"];

const purifier = DOMPurify();
// Runs after the attribute filter, so these two are the only target and rel that a link keeps.
purifier.addHook("afterSanitizeAttributes", (node) => {
  if (node.tagName === "A" && node.hasAttribute("href")) {
    node.setAttribute("target", "_blank");
    node.setAttribute("rel", "noopener noreferrer");
  }
});

const CONFIG = {
  ALLOWED_TAGS: FORMATTING_TAGS,
  ALLOWED_ATTR: FORMATTING_ATTRIBUTES,
  // Links and photos only over https; links also to mail and phone.
  ALLOWED_URI_REGEXP: /^(?:https:|mailto:|tel:)/i,
};

/** The markup with everything but formatting removed. */
export function sanitize(markup: string): string {
  // Without a "<" the markup holds no element, only text and character references, which
  // parse to the same text whether inserted as they are or as the purifier writes them back.
  if (!markup.includes("<")) return markup;
  return purifier.sanitize(markup, CONFIG);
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
    if (!markup.includes("<") || holderOf.has(markup)) continue;
    const holder = inert.createElement("div");
    holder.innerHTML = markup;
    holders.append(holder);
    holderOf.set(markup, holder);
  }
  if (holderOf.size > 0) purifier.sanitize(holders, { ...CONFIG, IN_PLACE: true });
  const clean = new Map([...holderOf].map(([markup, holder]) => [markup, holder.innerHTML]));
  return (markup) => clean.get(markup) ?? sanitize(markup);
}

/** Renders server markup into an element. A value that is not text leaves it empty. */
export function setMarkup(element: Element, markup: unknown): void {
  element.innerHTML = typeof markup === "string" ? sanitize(markup) : "";
}

// The map frame of the contact screen is the one server text that may hold a frame. Its page
// may run its own script, in its own origin (maps keep state there), but cannot reach the app,
// navigate it or send forms. A frame of the app's own origin is dropped: with both script and
// its own origin allowed, such a frame could lift its own sandbox.

const LOOPBACK_HOSTS = ["localhost", "127.0.0.1", "[::1]"];
const FRAME_SANDBOX = "allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox";

const framePurifier = DOMPurify();
const FRAME_CONFIG = {
  ALLOWED_TAGS: ["iframe"],
  ALLOWED_ATTR: ["src", "title"],
  ALLOWED_URI_REGEXP: /^https?:/i,
};

/** A frame source over https, or plain http on a loopback host, of another origin than the app's. */
function isFrameSource(source: string, appOrigin: string): boolean {
  let url: URL;
  try {
    url = new URL(source);
  } catch {
    return false;
  }
  if (url.origin === appOrigin) return false;
  return url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.includes(url.hostname));
}

/** The markup with nothing but its allowed frames, each sandboxed; any other markup becomes text. */
export function sanitizeMapFrame(markup: string, appOrigin = location.origin): string {
  // Parsed in a template, where a frame loads nothing until the markup is rendered.
  const holder = document.createElement("template");
  holder.innerHTML = framePurifier.sanitize(markup, FRAME_CONFIG);
  for (const frame of holder.content.querySelectorAll("iframe")) {
    if (!isFrameSource(frame.getAttribute("src") ?? "", appOrigin)) {
      frame.remove();
      continue;
    }
    frame.setAttribute("sandbox", FRAME_SANDBOX);
    if (!frame.title) frame.title = "Location map";
  }
  return holder.innerHTML;
}

/** Renders the map frame markup into an element. A value that is not text leaves it empty. */
export function setMapFrame(element: Element, markup: unknown): void {
  element.innerHTML = typeof markup === "string" ? sanitizeMapFrame(markup) : "";
}
