import DOMPurify from "dompurify";
import { JSDOM } from "jsdom";
import {
  holdsElements,
  MAP_FRAME_CONFIG,
  MARKUP_CONFIG,
  openLinksOutside,
  settleMapFrames,
} from "../../protocol/markupRules.ts";

// Server markup as the app renders it, on the service's side: the app's own sanitising rules
// (markupRules), run by DOMPurify in a jsdom window, for the back office's pages and previews
// and the e-mails, so that they show what the app shows and nothing of the text can run.

let window: JSDOM["window"] | undefined;
let purifier: ReturnType<typeof DOMPurify> | undefined;

function purifierWindow() {
  if (!window || !purifier) {
    window = new JSDOM("").window;
    purifier = DOMPurify(window);
    purifier.addHook("afterSanitizeAttributes", openLinksOutside);
  }
  return { window, purifier };
}

/** Formatting markup with everything else removed, as the app renders it. */
export function previewMarkup(markup: string): string {
  if (!holdsElements(markup)) return markup;
  return purifierWindow().purifier.sanitize(markup, MARKUP_CONFIG);
}

/** The markup as the app renders it, for inside a link: a link within a link cannot be drawn,
 * so its links are reduced to their content. */
export function previewMarkupInLink(markup: string): string {
  if (!holdsElements(markup)) return markup;
  return purifierWindow().purifier.sanitize(markup, { ...MARKUP_CONFIG, FORBID_TAGS: ["a"] });
}

/**
 * The text that a reader sees of the markup, with its character references decoded: for where
 * markup cannot be drawn (a select's options, a spreadsheet's cells) or should not be (the
 * hidden names of buttons and fields). Only what the sanitiser keeps is read, so that no
 * script's text shows; a line break reads as one.
 */
export function markupText(markup: string): string {
  if (!holdsElements(markup) && !markup.includes("&")) return markup;
  const { window, purifier } = purifierWindow();
  const holder = window.document.createElement("template");
  holder.innerHTML = purifier.sanitize(markup, MARKUP_CONFIG);
  for (const lineBreak of holder.content.querySelectorAll("br")) {
    lineBreak.replaceWith(window.document.createTextNode("\n"));
  }
  return holder.content.textContent ?? "";
}

/** The map frame markup as the app renders it for the app at `appOrigin`: allowed frames only, sandboxed. */
export function previewMapFrame(markup: string, appOrigin: string): string {
  const { window, purifier } = purifierWindow();
  const holder = window.document.createElement("template");
  holder.innerHTML = purifier.sanitize(markup, MAP_FRAME_CONFIG);
  settleMapFrames(holder.content.querySelectorAll("iframe"), appOrigin);
  return holder.innerHTML;
}
