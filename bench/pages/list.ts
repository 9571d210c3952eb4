import { showDeferredRows } from "./deferredRows.ts";

// The baseline of the home list: all its rows, their photos deferred as the app defers them.

await showDeferredRows();
