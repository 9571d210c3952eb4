import "@ionic/core/css/core.css";
import "@ionic/core/css/normalize.css";
import "@ionic/core/css/structure.css";
import "@ionic/core/css/typography.css";
import { startIonic } from "../../app/src/shell/ionic.ts";

// The Ionic shell alone: the Ionic CSS that the app imports and the Ionic components and icons
// that the app defines at start (its own startIonic), then one toolbar page on the screen stack.

startIonic();
const page = document.querySelector<HTMLTemplateElement>("#toolbar-page")?.content.firstElementChild;
const nav = document.querySelector<HTMLIonNavElement>("#navigator");
if (page && nav) void nav.push(page.cloneNode(true) as HTMLElement);
