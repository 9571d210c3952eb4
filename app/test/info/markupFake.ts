// Stands in for the shell's markup helpers, which the browser tests check in Chromium (the
// DOM of the unit tests does not sanitise as a browser does): each area shows, as text, which
// helper was handed which value.

export function setMarkup(element: Element, markup: unknown): void {
  element.textContent = `markup ${String(markup)}`;
}

export function setMapFrame(element: Element, markup: unknown): void {
  element.textContent = `map ${String(markup)}`;
}
