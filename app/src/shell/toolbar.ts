import logoUrl from "../assets/logo.svg";
import { escapeText } from "./html.ts";

// The header of every screen that has one: a start button, the title and, on most screens,
// the cart icon. Built here once for all of them, so that every toolbar names its icons alike.

export interface ToolbarParts {
  /** The menu icon (home), a back arrow labelled "Home", or a back arrow named "Back". */
  start: "menu" | "home" | "back";
  /** The brand logo, or a text; a text with a tap is a button that names its action. A
   * `pageTitle` is the title that the screen itself writes once it knows it. */
  title: "logo" | { text: string; tap?: string; pageTitle?: true };
  /** The cart icon at the end; on unless set to false. */
  cart?: boolean;
}

const START = {
  menu: '<ion-button data-tap="open" aria-label="Menu"><ion-icon slot="icon-only" name="menu" aria-hidden="true"></ion-icon></ion-button>',
  home: '<ion-button data-tap="pop"><ion-icon slot="start" name="arrow-back" aria-hidden="true"></ion-icon>Home</ion-button>',
  back: '<ion-button data-tap="pop" aria-label="Back"><ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon></ion-button>',
};

const CART =
  '<ion-buttons slot="end"><ion-button data-tap="load:cart" aria-label="Cart"><ion-icon slot="icon-only" name="cart" aria-hidden="true"></ion-icon></ion-button></ion-buttons>';

function title(parts: ToolbarParts["title"]): string {
  if (parts === "logo") return `<img class="toolbar-logo" src="${escapeText(logoUrl)}" alt="TradeLoft">`;
  const text = escapeText(parts.text);
  if (parts.tap === undefined) return text;
  const classes = parts.pageTitle ? "toolbar-title page-title" : "toolbar-title";
  return `<button type="button" class="${classes}" data-tap="${escapeText(parts.tap)}">${text}</button>`;
}

/** The header's markup. */
export function toolbar(parts: ToolbarParts): string {
  return (
    "<ion-header><ion-toolbar>" +
    `<ion-buttons slot="start">${START[parts.start]}</ion-buttons>` +
    `<ion-title>${title(parts.title)}</ion-title>` +
    (parts.cart === false ? "" : CART) +
    "</ion-toolbar></ion-header>"
  );
}
