import { decodeHTML } from "entities";
import { foldForSearch } from "../../../protocol/search.ts";
import { markupText } from "../markup.ts";

// What a product search compares, kept in the database beside each product: the name as the
// customer reads it (its markup's text: tags dropped, character references decoded) and the
// code, both folded as every query is.

// Reading a name through the DOM and the purifier costs about 0.15 ms; at 50,000 products that
// would be most of an import. Most names are text with a few bare formatting tags ("Cola
// <b>1 L</b>"), whose text is the text between the tags with its references decoded, as an
// HTML parser reads it; every other name is read the full way. Table and pre tags are left to
// the full way, since a parser moves or drops some of the text inside them.
const BARE_TAG = /<\/?([a-zA-Z][a-zA-Z0-9]*)\s*\/?>/g;
const BARE_TAGS = new Set([
  "a",
  "abbr",
  "b",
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
  "ins",
  "mark",
  "p",
  "s",
  "small",
  "span",
  "strong",
  "sub",
  "sup",
  "u",
]);

/** The text of markup of text and bare formatting tags only; undefined for any other markup. */
function bareMarkupText(markup: string): string | undefined {
  if (markup.includes("\0")) return undefined;
  let text = "";
  let from = 0;
  const piece = (end: number) => {
    const between = markup.slice(from, end);
    if (between.includes("<")) return false;
    text += decodeHTML(between);
    return true;
  };
  for (const tag of markup.matchAll(BARE_TAG)) {
    const name = (tag[1] as string).toLowerCase();
    if (!BARE_TAGS.has(name) || !piece(tag.index)) return undefined;
    // "</br>" is read as a line break too.
    if (name === "br") text += "\n";
    from = tag.index + tag[0].length;
  }
  return piece(markup.length) ? text : undefined;
}

/** The folded text of a product's name, which is stored markup. */
export function searchName(nameMarkup: string): string {
  return foldForSearch(bareMarkupText(nameMarkup) ?? markupText(nameMarkup));
}

/** The folded product code. */
export function searchCode(code: string): string {
  return foldForSearch(code);
}
