import { showRows } from "./listRows.ts";

// The baseline of the home list that earlier runs compared the app with: each photo an img
// with its address, which the browser loads lazily (the way plain HTML shows a long list's
// photos). The browser sets up every such img as it is inserted, which the app avoids by
// deferring the addresses: list.ts defers them too.

await showRows("src");
