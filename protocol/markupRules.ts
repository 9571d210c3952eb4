// What the markup of server texts may hold wherever it is shown: the app's screens and the back
// office's preview sanitise with these same rules (DOMPurify in both, the browser's document in
// the app and jsdom's in the service). Server texts (the company line, names, descriptions, the
// About text) are formatting markup: nothing in them may run script, send a form or frame
// another page, and their links lead only out of the app.

export const FORMATTING_TAGS = [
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
export const FORMATTING_ATTRIBUTES = ["href", "src", "alt", "title", "colspan", "rowspan"];

/** DOMPurify's configuration of formatting markup. */
export const MARKUP_CONFIG = {
  ALLOWED_TAGS: FORMATTING_TAGS,
  ALLOWED_ATTR: FORMATTING_ATTRIBUTES,
  // Links and photos only over https; links also to mail and phone.
  ALLOWED_URI_REGEXP: /^(?:https:|mailto:|tel:)/i,
};

/** The part of an element that the rules below read and change. */
interface MarkupElement {
  tagName: string;
  title?: string;
  hasAttribute(name: string): boolean;
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  remove(): void;
}

/**
 * The purifier's "afterSanitizeAttributes" hook: it runs after the attribute filter, so these
 * two are the only target and rel that a link keeps.
 */
export function openLinksOutside(
  node: Pick<MarkupElement, "tagName" | "hasAttribute" | "setAttribute">,
): void {
  if (node.tagName === "A" && node.hasAttribute("href")) {
    node.setAttribute("target", "_blank");
    node.setAttribute("rel", "noopener noreferrer");
  }
}

/** Whether markup needs the purifier at all: without a "<" it holds no element, only text and
 * character references, which parse to the same text whether inserted as they are or as the
 * purifier writes them back. */
export function holdsElements(markup: string): boolean {
  return markup.includes("<");
}

// The map frame of the contact screen is the one server text that may hold a frame. Its page
// may run its own script, in its own origin (maps keep state there), but cannot reach the app,
// navigate it or send forms. A frame of the app's own origin is dropped: with both script and
// its own origin allowed, such a frame could lift its own sandbox.

const LOOPBACK_HOSTS = ["localhost", "127.0.0.1", "[::1]"];
const FRAME_SANDBOX = "allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox";

/** DOMPurify's configuration of the map frame's markup: frames, nothing else. */
export const MAP_FRAME_CONFIG = {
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

/** Keeps the purified map frames whose source is allowed, each sandboxed and titled. */
export function settleMapFrames(frames: Iterable<MarkupElement>, appOrigin: string): void {
  for (const frame of frames) {
    if (!isFrameSource(frame.getAttribute("src") ?? "", appOrigin)) {
      frame.remove();
      continue;
    }
    frame.setAttribute("sandbox", FRAME_SANDBOX);
    if (!frame.getAttribute("title")) frame.setAttribute("title", "Location map");
  }
}
