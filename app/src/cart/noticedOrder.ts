// A push notice that the customer opens while the app is closed opens the app at
// "./?order=<id>" (push-worker.js). The order is taken from the address once, and the address
// is put back to the app's own, so that a reload or a restart does not open it again.

const ORDER = "order";

/** The order that the page's address names, if any; the address no longer names it after. */
export function takeNoticedOrder(location: Location = window.location, history: History = window.history) {
  const url = new URL(location.href);
  const named = url.searchParams.get(ORDER);
  if (named === null) return undefined;
  url.searchParams.delete(ORDER);
  history.replaceState(history.state, "", url.href);
  return /^[1-9][0-9]{0,9}$/.test(named) ? Number(named) : undefined;
}
