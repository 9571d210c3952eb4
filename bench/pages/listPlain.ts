import "./plainRows.css";
import { showDeferredRows } from "./deferredRows.ts";
import { showRows } from "./listRows.ts";

// The baselines of a flick through a long list: all its rows in the document as plain elements
// with the rows' styles and the browser's own scrolling; their photos deferred as the app's, or
// with `?photos=none` never loaded (each photo's address left in data-src), which leaves the
// cost of scrolling the rows alone.

if (new URLSearchParams(location.search).get("photos") === "none") await showRows("data-src");
else await showDeferredRows();
