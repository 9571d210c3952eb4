import type { Outcome } from "../service/client.ts";
import { companyIdFromStore, fromStore } from "../service/envelope.ts";
import { isEmptyResult } from "../service/records.ts";
import { verdictOf } from "../service/replyVerdict.ts";
import type { AppContext } from "../shell/context.ts";
import { TRY_AGAIN } from "../shell/dialogs.ts";
import { escapeText } from "../shell/html.ts";
import { sanitize } from "../shell/markup.ts";
import { declareScreen, type Screen } from "../shell/screens.ts";
import { ID } from "../store/keys.ts";
import html from "./cart.html?raw";
import { type CartLine, readCartLine } from "./cartRecords.ts";
import { type Decimal, plus, readDecimal, shortest, times, ZERO } from "./decimal.ts";
import { asChange, checkoutOutstanding, showOutstanding } from "./outstanding.ts";

// The cart screen: the server's cart lines with their totals, and the
// edit, removal and clearing of lines. Each screen instance reads and writes only its own
// widgets, so several cart screens can stand in the stack at once.

export const EMPTY_TEXT = "No Items Available";
export const EDIT_QUESTION = "Do you want edit the quantity?";
export const REMOVE_QUESTION = "Do you want clear the item?";
export const CLEAR_QUESTION = "Do you want clear the cart?";
export const UPDATED = "Updated Successfully";
export const DELETED = "Deleted Successfully";
export const CLEARED = "Cleared Successfully";

/** The number of lines of the last cart load that found lines, for the whole app; only a
 * removal reads it, to know when the cart it leaves behind is empty. */
export let cartItemLenght = 0;

/** Blank: nothing but the toolbar; Lines: table, buttons and total box; Empty: the empty text. */
export type CartState = "blank" | "lines" | "empty";

export function setCartState(screen: Screen, state: CartState): void {
  const content = screen.element.querySelector<HTMLElement>(".cart-content");
  const empty = screen.element.querySelector<HTMLElement>(".cart-empty");
  if (content) content.hidden = state !== "lines";
  if (empty) empty.hidden = state !== "empty";
  if (state !== "lines") rowsOf(screen).replaceChildren();
}

function rowsOf(screen: Screen): HTMLTableSectionElement {
  const rows = screen.element.querySelector<HTMLTableSectionElement>(".cart-lines tbody");
  if (!rows) throw new Error("the cart screen has no lines table");
  return rows;
}

/** A line's total, or undefined when its quantity or unit price is no number. */
function lineTotal(line: CartLine): Decimal | undefined {
  const quantity = line.quantity.value;
  const price = line.unit_price.value;
  return quantity && price ? times(quantity, price) : undefined;
}

// A line's name opens its product through the catalogue's product-row control, openProduct.
function lineRow(line: CartLine, position: number, total: Decimal | undefined): string {
  // Written as the number that the tap reads back and sends, whatever form the reply gave.
  const id = escapeText(line.id);
  const name = sanitize(line.product_name);
  return `<tr data-line-id="${id}">
<td><button type="button" class="text-link" data-tap="openProduct:${escapeText(line.product_id)}">${name}</button></td>
<td>$${escapeText(line.unit_price.text)}</td>
<td><input class="line-quantity" type="number" inputmode="decimal" aria-label="Qty" value="${escapeText(line.quantity.text)}"></td>
<td>${total ? `$${shortest(total)}` : ""}</td>
<td class="line-actions"><button type="button" class="line-remove" data-tap="deleteItemFromCart:${id},${position}" aria-label="Remove item"><ion-icon name="trash-bin" aria-hidden="true"></ion-icon></button><button type="button" class="line-edit" data-tap="editCartItem:${id}" aria-label="Update quantity"><ion-icon name="checkmark" aria-hidden="true"></ion-icon></button></td>
</tr>`;
}

function showLines(screen: Screen, lines: unknown[]): void {
  setCartState(screen, "lines");
  const records = lines.map(readCartLine);
  const totals = records.map(lineTotal);
  rowsOf(screen).innerHTML = records
    .map((line, position) => lineRow(line, position, totals[position]))
    .join("");
  // A line without a total leaves no grand total that could be trusted.
  const grandTotal = totals.reduce<Decimal | undefined>(
    (sum, total) => sum && total && plus(sum, total),
    ZERO,
  );
  const totalBox = screen.element.querySelector(".cart-grand-total");
  if (totalBox) totalBox.textContent = grandTotal ? `$ ${shortest(grandTotal)}` : "";
  showOutstanding(screen);
}

/** What a quantity text reads as: the number in its shortest form, or undefined for no number. */
function quantityReading(text: string): string | undefined {
  const quantity = readDecimal(text);
  return quantity && shortest(quantity);
}

/** Whether a line in sight holds a quantity typed and not yet sent with its edit icon: its
 * field reads otherwise than the quantity that the cart's load wrote into it. */
export function hasUnsavedQuantity(screen: Screen): boolean {
  return [...rowsOf(screen).querySelectorAll<HTMLTableRowElement>("tr")].some((row) => {
    const field = row.querySelector<HTMLInputElement>(".line-quantity");
    return (
      !row.hidden && field !== null && quantityReading(field.value) !== quantityReading(field.defaultValue)
    );
  });
}

/** The show action: loads the cart and shows it afresh. */
export async function showCart(ctx: AppContext, screen: Screen): Promise<void> {
  const outcome = await ctx.service.call("getCard", {
    customer_id: fromStore(ctx.store, ID),
    companyId: companyIdFromStore(ctx.store),
  });
  const verdict = verdictOf(outcome);
  if (verdict.kind !== "passed") return;
  const { result } = verdict;
  if (isEmptyResult(result)) {
    setCartState(screen, "empty");
    return;
  }
  if (!Array.isArray(result)) return;
  // Also when the screen has left the stack meanwhile: the count is the cart's, not the screen's.
  cartItemLenght = result.length;
  showLines(screen, result);
}

/** Asks the question and, on OK, sends the change with the screen's CHECK OUT disabled until
 * its outcome; a failed reply shows the alert, a passed one runs `done`. */
function confirmedChange(
  ctx: AppContext,
  screen: Screen,
  question: string,
  change: () => Promise<Outcome>,
  done: () => void,
): void {
  if (checkoutOutstanding(screen)) return;
  // The continuation returns nothing: the dialog closes at once, not when the reply arrives.
  ctx.dialogs.confirm(question, (answer) => {
    if (answer === 1) void sendChange(ctx, screen, change, done);
  });
}

async function sendChange(
  ctx: AppContext,
  screen: Screen,
  change: () => Promise<Outcome>,
  done: () => void,
): Promise<void> {
  const verdict = verdictOf(await asChange(screen, change));
  if (verdict.kind === "failed") void ctx.dialogs.alert(TRY_AGAIN);
  if (verdict.kind === "passed") done();
}

/** The edit icon of a line: sends the quantity that its field holds at the tap, as typed. */
export function editCartItem(ctx: AppContext, screen: Screen, lineId: number): void {
  const row = [...rowsOf(screen).children].find(
    (candidate) => Number(candidate.getAttribute("data-line-id")) === lineId,
  );
  const quantity = row?.querySelector<HTMLInputElement>(".line-quantity")?.value ?? "";
  confirmedChange(
    ctx,
    screen,
    EDIT_QUESTION,
    () => ctx.service.call("updateInCard", { id: lineId, quantity }),
    () => {
      // The fresh cart takes the place of the screen that asked only while that one is on top: a
      // customer who has gone elsewhere meanwhile stays where they are.
      ctx.nav.replace(cartScreen, screen);
      ctx.dialogs.toast(UPDATED);
    },
  );
}

/** The remove icon of the line at this position of the table. */
export function deleteItemFromCart(ctx: AppContext, screen: Screen, lineId: number, position: number): void {
  const remove = () => ctx.service.call("deleteFromCard", { id: lineId });
  confirmedChange(ctx, screen, REMOVE_QUESTION, remove, () => {
    cartItemLenght -= 1;
    ctx.dialogs.toast(DELETED);
    const row = rowsOf(screen).children[position];
    if (row instanceof HTMLElement) row.hidden = true;
    ctx.nav.replace(cartScreen, screen);
    // The screen that asked, on its way out or left below: it shows the cart as now empty.
    if (cartItemLenght < 1) setCartState(screen, "empty");
  });
}

/** "Clear Cart": empties the server's cart and shows the empty text without a new load. */
export function deleteAllCart(ctx: AppContext, screen: Screen): void {
  const clear = () => ctx.service.call("deleteCard", { customer_id: fromStore(ctx.store, ID) });
  confirmedChange(ctx, screen, CLEAR_QUESTION, clear, () => {
    ctx.dialogs.toast(CLEARED);
    setCartState(screen, "empty");
  });
}

export const cartScreen = declareScreen({
  templateId: "cart",
  pageId: "cart-page",
  toolbar: { start: "back", title: { text: "Shopping Cart", tap: "reset:page1" } },
  content: html,
  show: (ctx, screen) => void showCart(ctx, screen),
});
