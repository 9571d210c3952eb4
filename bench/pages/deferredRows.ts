import { showRows } from "./listRows.ts";

// The home list's rows with their photos deferred as the app defers them. Each photo's address
// waits in data-src, and one IntersectionObserver, with the app's margin, gives a photo its
// address once its row nears the screen: a few lines of the page's own script, which the policy
// allows as it allows the page's other script.

const NEAR: IntersectionObserverInit & { scrollMargin: string } = { scrollMargin: "100% 0px" };

/** Fetches the home list and shows its rows, or its first `count`, their photos deferred. */
export async function showDeferredRows(count?: number): Promise<void> {
  const list = await showRows("data-src", count);
  const observer = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const photo = entry.target;
      observer.unobserve(photo);
      photo.setAttribute("src", photo.getAttribute("data-src") ?? "");
      photo.removeAttribute("data-src");
    }
  }, NEAR);
  for (const photo of list.querySelectorAll("img[data-src]")) observer.observe(photo);
}
