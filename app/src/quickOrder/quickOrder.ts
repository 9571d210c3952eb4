import { cartScreen } from "../cart/cart.ts";
import { listPrice } from "../catalogue/productRecord.ts";
import { homeListMembers } from "../catalogue/productsRequest.ts";
import { fromStore } from "../service/envelope.ts";
import { isEmptyResult, membersOf } from "../service/records.ts";
import { verdictOf } from "../service/replyVerdict.ts";
import type { AppContext } from "../shell/context.ts";
import { TRY_AGAIN } from "../shell/dialogs.ts";
import { escapeText } from "../shell/html.ts";
import { cleanerFor } from "../shell/markup.ts";
import { declareScreen, type Screen } from "../shell/screens.ts";
import { ID } from "../store/keys.ts";
import { canScan, ScanFailure, scanInBrowser, scanOnPhone, scanWay } from "./barcodeScan.ts";
import { indexProducts, type PreviewLine, type ProductIndex, previewLines } from "./linePreview.ts";
import { readOrderLines, withOneMore, withoutLines } from "./orderLines.ts";
import html from "./quickOrder.html?raw";

// Quick order: lines of a product code and a quantity, pasted, typed or scanned, previewed
// against the company's list as they are typed and added to the cart in one request.

/** How long the preview waits after the last keystroke, so that a paste or fast typing is
 * read once. */
const PREVIEW_DELAY_MS = 250;
const NOT_ADDED = "Not added:";

// The service's reasons (NotAddedReason) in the customer's words.
const REASON_TEXTS: Record<string, string> = {
  "unknown code": "unknown code",
  withdrawn: "no longer sold",
  quantity: "quantity not accepted",
};

interface QuickOrderState {
  /** The company's products, once the list has arrived. */
  index: ProductIndex | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Ends the browser's camera scan under way. */
  scan: AbortController | undefined;
}

const states = new WeakMap<Screen, QuickOrderState>();

function stateOf(screen: Screen): QuickOrderState {
  let state = states.get(screen);
  if (!state) {
    state = { index: undefined, timer: undefined, scan: undefined };
    states.set(screen, state);
  }
  return state;
}

function part<E extends Element>(screen: Screen, selector: string): E {
  const element = screen.element.querySelector<E>(selector);
  if (!element) throw new Error(`the quick order screen has no ${selector}`);
  return element;
}

const linesField = (screen: Screen) => part<HTMLTextAreaElement>(screen, ".quick-order-lines");

function currentPreview(screen: Screen): PreviewLine[] {
  return previewLines(readOrderLines(linesField(screen).value), stateOf(screen).index);
}

function previewRow(line: PreviewLine, clean: (markup: string) => string): string {
  const number = line.kind === "ready" ? line.line.number : line.number;
  const typed = escapeText((line.kind === "ready" ? line.line.text : line.text).trim());
  const what = `<span class="line-what">Line ${number}: ${typed}`;
  if (line.kind === "refused") {
    return `<li class="refused">${what}<br><span class="line-why">${escapeText(line.reason)}</span></span></li>`;
  }
  const { product } = line;
  if (!product) return `<li class="ready">${what}</span></li>`;
  return (
    `<li class="ready">${what}<br><span class="line-name">${clean(product.name)}</span></span>` +
    `<span class="line-price">${line.line.quantity} × ${escapeText(listPrice(product.price))}</span></li>`
  );
}

function summary(lines: readonly PreviewLine[]): string {
  const ready = lines.filter((line) => line.kind === "ready").length;
  const refused = lines.length - ready;
  const parts = [`${ready} ${ready === 1 ? "line" : "lines"} to add`];
  if (refused > 0) parts.push(`${refused} cannot be added`);
  return lines.length === 0 ? "" : parts.join(", ");
}

/** Shows the preview of the lines as the field holds them now. */
function showPreview(screen: Screen): void {
  const state = stateOf(screen);
  clearTimeout(state.timer);
  state.timer = undefined;
  const lines = currentPreview(screen);
  const cleaned = cleanerFor(
    lines.flatMap((line) => (line.kind === "ready" && line.product ? [line.product.name] : [])),
  );
  const clean = (markup: string) => cleaned(markup).html;
  part(screen, ".quick-order-preview").innerHTML = lines.map((line) => previewRow(line, clean)).join("");
  part(screen, ".quick-order-summary").textContent = summary(lines);
  const add = part<HTMLIonButtonElement>(screen, ".quick-order-add");
  add.disabled = !lines.some((line) => line.kind === "ready");
}

function setLines(screen: Screen, text: string): void {
  linesField(screen).value = text;
  showPreview(screen);
}

function init(_ctx: AppContext, screen: Screen): void {
  const state = stateOf(screen);
  linesField(screen).addEventListener("input", () => {
    clearTimeout(state.timer);
    state.timer = setTimeout(() => showPreview(screen), PREVIEW_DELAY_MS);
  });
  void canScan().then((can) => {
    part<HTMLElement>(screen, ".quick-order-scan").hidden = !can;
  });
}

/** The show action: the company's list, asked for afresh at every show, to look the codes up in. */
async function showQuickOrder(ctx: AppContext, screen: Screen): Promise<void> {
  const verdict = verdictOf(await ctx.service.call("getProducts", homeListMembers(ctx.store)), () =>
    ctx.nav.isLive(screen),
  );
  if (verdict.kind !== "passed") return;
  const { result } = verdict;
  const records = Array.isArray(result) ? result : isEmptyResult(result) ? [] : undefined;
  if (!records) return;
  stateOf(screen).index = indexProducts(records);
  showPreview(screen);
}

/** A line that the service did not add: its code and the reason it gives. */
interface NotAddedLine {
  code: string;
  reason: string;
}

/** The service's result: how many lines went in and which codes did not, with why. */
function readAddedLines(result: unknown): { added: number; notAdded: NotAddedLine[] } {
  const record = membersOf(result);
  const notAdded = Array.isArray(record.not_added) ? record.not_added.map(membersOf) : [];
  return {
    added: typeof record.added === "number" ? record.added : 0,
    notAdded: notAdded.map((line) => ({ code: String(line.code ?? ""), reason: String(line.reason ?? "") })),
  };
}

/** The alert's text for the lines that the service did not add. */
function notAddedText(notAdded: readonly NotAddedLine[]): string {
  const lines = notAdded.map((line) => `${line.code} (${REASON_TEXTS[line.reason] ?? line.reason})`);
  return `${NOT_ADDED} ${lines.join(", ")}`;
}

/**
 * "Add to cart": the good lines in one addToCardMany. The lines that went in leave the field;
 * the ones that the service refused stay, with every line that was not sent, so that nothing
 * typed is lost. The cart opens when any line went in.
 */
export async function addQuickOrder(ctx: AppContext, screen: Screen): Promise<void> {
  const ready = currentPreview(screen).flatMap((line) => (line.kind === "ready" ? [line.line] : []));
  if (ready.length === 0) return;
  const typed = linesField(screen).value;
  ctx.dialogs.showLoading();
  const outcome = await ctx.service.call("addToCardMany", {
    customer_id: fromStore(ctx.store, ID),
    lines: ready.map(({ code, quantity }) => ({ code, quantity })),
  });
  ctx.dialogs.hideLoading();
  const verdict = verdictOf(outcome);
  if (verdict.kind === "failed") void ctx.dialogs.alert(TRY_AGAIN);
  if (verdict.kind !== "passed") return;
  const { added, notAdded } = readAddedLines(verdict.result);
  const refused = new Set(notAdded.map((line) => line.code));
  const gone = new Set(ready.filter((line) => !refused.has(line.code)).map((line) => line.number));
  setLines(screen, withoutLines(typed, gone));
  if (added > 0) ctx.nav.load(cartScreen);
  if (notAdded.length > 0) void ctx.dialogs.alert(notAddedText(notAdded));
}

/** "Scan": one barcode read with the camera becomes a line of one, or one more of its line. */
export async function scanBarcode(ctx: AppContext, screen: Screen): Promise<void> {
  const way = scanWay();
  const state = stateOf(screen);
  if (!way || state.scan) return;
  const scan = new AbortController();
  state.scan = scan;
  try {
    const code =
      way === "phone"
        ? await scanOnPhone()
        : await scanInBrowser(part(screen, ".quick-order-camera"), scan.signal);
    if (code && ctx.nav.isLive(screen)) setLines(screen, withOneMore(linesField(screen).value, code));
  } catch (error) {
    console.log(error instanceof Error ? error.message : String(error));
    void ctx.dialogs.alert(error instanceof ScanFailure ? error.message : TRY_AGAIN);
  } finally {
    state.scan = undefined;
  }
}

/** The overlay's Cancel: the browser's camera scan ends without a line. */
export function cancelScan(screen: Screen): void {
  stateOf(screen).scan?.abort();
}

export const quickOrderScreen = declareScreen({
  templateId: "quickorder",
  pageId: "quickOrder-page",
  toolbar: { start: "back", title: { text: "Quick order" } },
  content: html,
  init,
  show: (ctx, screen) => void showQuickOrder(ctx, screen),
});
