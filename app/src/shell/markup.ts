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
  return purifier.sanitize(markup, CONFIG);
}

/** Renders server markup into an element. A value that is not text leaves it empty. */
export function setMarkup(element: Element, markup: unknown): void {
  element.innerHTML = typeof markup === "string" ? sanitize(markup) : "";
}
