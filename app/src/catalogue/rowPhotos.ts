// The photos of a long list's rows. A row's img carries its photo's address in data-src, and
// gets it as its src only when the row comes within a screen's height of being seen. An img
// inserted with a src is set up by the browser at once (its address resolved, the cache asked,
// its lazy loading registered), which for a list of thousands of products costs more than
// building the rows; one observer for the list's rows costs a small part of that.

/** The attribute that holds the photo's address until the row is near the screen. */
export const PHOTO_ADDRESS = "data-src";

// Within the list's scrolling content, rows this far beyond its edge count as near. Browsers
// without scrollMargin load a photo once its row shows, as with a margin of none.
const NEAR: IntersectionObserverInit & { scrollMargin: string } = { scrollMargin: "100% 0px" };

const watching = new WeakMap<Element, IntersectionObserver>();

function showPhotos(entries: IntersectionObserverEntry[], observer: IntersectionObserver): void {
  for (const entry of entries) {
    if (!entry.isIntersecting) continue;
    const photo = entry.target;
    observer.unobserve(photo);
    const address = photo.getAttribute(PHOTO_ADDRESS);
    photo.removeAttribute(PHOTO_ADDRESS);
    if (address !== null) photo.setAttribute("src", address);
  }
}

function observerOf(list: Element): IntersectionObserver {
  let observer = watching.get(list);
  if (!observer) {
    observer = new IntersectionObserver(showPhotos, NEAR);
    watching.set(list, observer);
  }
  return observer;
}

/** Watches the photos of these rows of the list, beside those it watches already. */
export function watchPhotos(list: Element, rows: Iterable<Element>): void {
  const observer = observerOf(list);
  for (const row of rows)
    for (const photo of row.querySelectorAll(`img[${PHOTO_ADDRESS}]`)) observer.observe(photo);
}

/** Stops watching the photos of rows taken out of the list. */
export function forgetPhotos(list: Element, rows: Iterable<Element>): void {
  const observer = watching.get(list);
  if (!observer) return;
  for (const row of rows) for (const photo of row.querySelectorAll("img")) observer.unobserve(photo);
}

/** Stops watching every photo of the list, whose rows are all replaced. */
export function forgetAllPhotos(list: Element): void {
  watching.get(list)?.disconnect();
}
