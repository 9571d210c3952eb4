// Runs in the page before any of its own scripts (a benchmark's init script, after a line that
// sets SHOWN). Hands to window.benchShown (exposed by the benchmark) the moment the screen
// SHOWN.page is shown: its element is in the DOM, not hidden by the screen stack, and either
// every Ionic element in it has rendered or at least SHOWN.rows of its product rows are on the
// screen (a windowed list holds only the rows near the screen, so the first rows seen are what
// counts); then the next paint. The time is that of performance.now(), which counts from the
// start of the navigation. Beside it, to show where the time went: when the reply of the
// service's endpoint had arrived, and when the screen stack's show event (ionViewDidEnter, which
// does not bubble: caught on its way down) reached the screen, if it did.
// It also leaves window.benchVisibleRows, window.benchRowsAfterInput and the frame recorder
// (window.benchStartFrames, window.benchStopFrames) for the benchmarks that follow a screen further.
/* global SHOWN, benchShown */
(() => {
  /** The ids of the product rows of the page that the customer sees, top to bottom; or the
   * first `enough` of them found. */
  const visibleRows = (page, enough = Number.POSITIVE_INFINITY) => {
    const seen = [];
    for (const row of page.querySelectorAll(".product-list .product-row")) {
      if (seen.length >= enough) break;
      const box = row.getBoundingClientRect();
      const top = Math.max(box.top, 0);
      const bottom = Math.min(box.bottom, innerHeight);
      if (bottom - top < 1 || box.width < 1) continue;
      // Seen where, at some height of its part within the window, the row is what is there:
      // not under a toolbar or the search field, and not clipped away by its scroller.
      const x = box.left + box.width / 2;
      const heights = [0.1, 0.5, 0.9].map((share) => top + share * (bottom - top));
      if (heights.some((y) => row.contains(document.elementFromPoint(x, y)))) {
        seen.push({ top: box.top, id: (row.dataset.tap ?? "").replace(/^openProduct:/, "") });
      }
    }
    return seen.sort((a, b) => a.top - b.top).map((row) => row.id);
  };
  window.benchVisibleRows = (pageId) => {
    const page = document.querySelector(`[data-page="${pageId}"]:not(.ion-page-hidden)`);
    return page ? visibleRows(page) : [];
  };
  /** Whether the rows seen, top to bottom, are the expected ones: each seen row the expected
   * row at its place, and at least `screenful` of them seen (or all there are). */
  const showsRows = (pageId, expected, screenful) => {
    const seen = window.benchVisibleRows(pageId);
    return seen.length >= Math.min(expected.length, screenful) && seen.every((id, at) => id === expected[at]);
  };
  /**
   * Waits for the next input event and then for the paint that first shows the expected rows:
   * the milliseconds from the event (its timeStamp) to that paint, or null after `limitMs`.
   * The rows are looked at after every change of the page and in every frame.
   */
  window.benchRowsAfterInput = (pageId, expected, screenful, limitMs) =>
    new Promise((resolve) => {
      let inputAt = null;
      let inFrame = false;
      let painting = false;
      let finished = false;
      const finish = (value) => {
        if (finished) return;
        finished = true;
        observer.disconnect();
        document.removeEventListener("input", onInput, true);
        clearTimeout(timer);
        resolve(value);
      };
      const painted = () => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => finish(performance.now() - inputAt);
        channel.port2.postMessage(null);
      };
      const check = () => {
        if (inputAt === null || painting || finished || !showsRows(pageId, expected, screenful)) return;
        painting = true;
        // Within a frame's callbacks, this frame's paint is the next; else the next frame's.
        if (inFrame) painted();
        else requestAnimationFrame(painted);
      };
      const onInput = (event) => {
        if (inputAt !== null) return;
        inputAt = event.timeStamp;
        check();
      };
      document.addEventListener("input", onInput, true);
      const observer = new MutationObserver(check);
      observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
      const frame = () => {
        if (finished) return;
        inFrame = true;
        check();
        inFrame = false;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      const timer = setTimeout(() => finish(null), limitMs);
    });
  /** Records the timestamp of every frame from now until benchStopFrames, which returns them. */
  let frames = null;
  window.benchStartFrames = () => {
    const recording = [];
    frames = recording;
    const frame = (at) => {
      if (frames !== recording) return;
      recording.push(at);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
  window.benchStopFrames = () => {
    const recorded = frames ?? [];
    frames = null;
    return recorded;
  };
  if (typeof SHOWN === "undefined") return;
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
    if (SHOWN.rows > 0) {
      // Counted first, which costs no layout: most changes of the page come before its rows.
      if (page.querySelectorAll(".product-list .product-row").length < SHOWN.rows) return false;
      return visibleRows(page, SHOWN.rows).length >= SHOWN.rows;
    }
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
