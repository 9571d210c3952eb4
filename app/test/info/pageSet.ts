import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Screen } from "../../src/shell/screens.ts";

// Screen instances made from the app's own page set, as the screen stack makes them, so that a
// test finds the entries and areas where the screen's template puts them.

const pageSet = new DOMParser().parseFromString(
  readFileSync(resolve(import.meta.dirname, "../../index.html"), "utf8"),
  "text/html",
);

export function screenFrom(templateId: string): Screen {
  const template = pageSet.getElementById(templateId);
  const page = template instanceof HTMLTemplateElement ? template.content.firstElementChild : null;
  if (!page) throw new Error(`the page set has no screen ${templateId}`);
  const element = page.cloneNode(true) as HTMLElement;
  return { pageId: element.dataset.page ?? "", element, data: {} };
}
