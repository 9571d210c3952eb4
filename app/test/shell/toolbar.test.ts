/*
 * Compares the whole markup string that `toolbar` returns with an expected one, for five sets of
 * parts. The start groups and the cart group are constants, so each row of the table spells out
 * only its title and puts the pieces together in the order start, title, end. A row that leaves
 * out `cart` still expects the cart group; only `cart: false` drops it.
 */
import { describe, expect, it } from "vitest";
import { type ToolbarParts, toolbar } from "../../src/shell/toolbar.ts";

const MENU =
  '<ion-buttons slot="start"><ion-button data-tap="open" aria-label="Menu"><ion-icon slot="icon-only" name="menu" aria-hidden="true"></ion-icon></ion-button></ion-buttons>';
/**
 * Shares its tap and icon with `BACK`. The visible word names this button, so it has no
 * `aria-label`, and its icon sits in the `start` slot instead of `icon-only`.
 */
const HOME =
  '<ion-buttons slot="start"><ion-button data-tap="pop"><ion-icon slot="start" name="arrow-back" aria-hidden="true"></ion-icon>Home</ion-button></ion-buttons>';
const BACK =
  '<ion-buttons slot="start"><ion-button data-tap="pop" aria-label="Back"><ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon></ion-button></ion-buttons>';
const CART =
  '<ion-buttons slot="end"><ion-button data-tap="load:cart" aria-label="Cart"><ion-icon slot="icon-only" name="cart" aria-hidden="true"></ion-icon></ion-button></ion-buttons>';
const header = (inside: string) => `<ion-header><ion-toolbar>${inside}</ion-toolbar></ion-header>`;

describe("the toolbar", () => {
  it.each<[string, ToolbarParts, string]>([
    [
      "of the home screen",
      { start: "menu", title: "logo" },
      header(
        `${MENU}<ion-title><img class="toolbar-logo" src="/src/assets/logo.svg" alt="TradeLoft"></ion-title>${CART}`,
      ),
    ],
    [
      "with a title that the screen writes",
      { start: "home", title: { text: "", tap: "load:page1", pageTitle: true } },
      header(
        `${HOME}<ion-title><button type="button" class="toolbar-title page-title" data-tap="load:page1"></button></ion-title>${CART}`,
      ),
    ],
    [
      "with a title that taps",
      { start: "back", title: { text: "Shopping Cart", tap: "reset:page1" } },
      header(
        `${BACK}<ion-title><button type="button" class="toolbar-title" data-tap="reset:page1">Shopping Cart</button></ion-title>${CART}`,
      ),
    ],
    [
      "with a plain title and no cart icon",
      { start: "back", title: { text: "Contact Us" }, cart: false },
      header(`${BACK}<ion-title>Contact Us</ion-title>`),
    ],
    [
      "with a text that holds markup characters",
      { start: "back", title: { text: 'A & "B" <C>' }, cart: false },
      header(`${BACK}<ion-title>A &amp; &quot;B&quot; &lt;C&gt;</ion-title>`),
    ],
  ])("%s", (_, parts, markup) => {
    // `toBe` compares character by character: a changed attribute order or one extra space in the
    // markup fails the row.
    expect(toolbar(parts)).toBe(markup);
  });
});
