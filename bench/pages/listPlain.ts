import "./plainRows.css";
import { showDeferredRows } from "./deferredRows.ts";

// The baseline of a flick through a long list: all its rows in the document as plain elements
// with the rows' styles, the browser's own scrolling, and the photos deferred as the app's.

await showDeferredRows();
