import { showDeferredRows } from "./deferredRows.ts";

// The baseline of a long home list's first rows: the same request, whose reply comes compressed
// as the app's does, parsed whole, and only its first 50 rows inserted, their photos deferred.

await showDeferredRows(50);
