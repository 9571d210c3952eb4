import "@ionic/core/css/core.css";
import "@ionic/core/css/normalize.css";
import "@ionic/core/css/structure.css";
import "@ionic/core/css/typography.css";
import { defineLaterParts, startIonic } from "../../app/src/shell/ionic.ts";

// The Ionic shell alone: the Ionic CSS that the app imports and the Ionic components and icons
// that the app defines (its own startIonic, and the parts that it defines later when home is
// shown first, at once as for the login screen), then one toolbar page on the screen stack.

startIonic();
defineLaterParts();
const page = document.querySelector<HTMLTemplateElement>("#toolbar-page")?.content.firstElementChild;
const nav = document.querySelector<HTMLIonNavElement>("#navigator");
if (page && nav) void nav.push(page.cloneNode(true) as HTMLElement);
