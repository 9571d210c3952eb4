// Runs in the page before any of its own scripts (a benchmark's init script, after a line that
// sets SHOWN). Hands to window.benchShown (exposed by the benchmark) the moment the screen SHOWN.page is shown: its element is
// in the DOM, not hidden by the screen stack, and either every Ionic element in it has rendered
// or its product list holds SHOWN.rows rows; then the next paint. The time is that of
// performance.now(), which counts from the start of the navigation. Beside it, to show where
// the time went: when the reply of the service's endpoint had arrived, and when the screen
// stack's show event (ionViewDidEnter, which does not bubble: caught on its way down) reached
// the screen, if it did.
/* global SHOWN, benchShown */
(() => {
  let enteredAt = null;
  document.addEventListener(
    "ionViewDidEnter",
    (event) => {
      if (enteredAt === null && event.target.dataset?.page === SHOWN.page) enteredAt = performance.now();
    },
    true,
  );
  const isShown = () => {
    const page = document.querySelector(`[data-page="${SHOWN.page}"]`);
    if (
      !page ||
      page.classList.contains("ion-page-invisible") ||
      page.classList.contains("ion-page-hidden")
    ) {
      return false;
    }
    if (SHOWN.rows > 0) return (page.querySelector(".product-list")?.childElementCount ?? 0) >= SHOWN.rows;
    return [...page.querySelectorAll("*")].every(
      (element) => !element.localName.startsWith("ion-") || element.classList.contains("hydrated"),
    );
  };
  const afterNextPaint = () => {
    // A task posted from an animation frame runs once that frame has been painted.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const at = performance.now();
        const loaded = performance.getEntriesByType("resource").filter((entry) => entry.responseEnd <= at);
        const reply = loaded.find((entry) => entry.name.includes("/~tradeloft/webservice/"));
        benchShown({
          at,
          replyAt: reply ? reply.responseEnd : null,
          enteredAt,
          loaded: loaded.map((entry) => entry.name),
        });
      };
      channel.port2.postMessage(null);
    });
  };
  const observer = new MutationObserver(() => {
    if (!isShown()) return;
    observer.disconnect();
    afterNextPaint();
  });
  observer.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["class"],
  });
})();
