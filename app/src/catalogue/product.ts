import { LARGEST_LINE_QUANTITY } from "@tradeloft/protocol/lineQuantity.ts";
import { addIcons } from "ionicons";
import { addCircle, removeCircle } from "ionicons/icons";
import { cartScreen } from "../cart/cart.ts";
import { companyIdFromStore, fromStore } from "../service/envelope.ts";
import { isRecord } from "../service/records.ts";
import { verdictOf } from "../service/replyVerdict.ts";
import type { AppContext } from "../shell/context.ts";
import { TRY_AGAIN } from "../shell/dialogs.ts";
import { setMarkup } from "../shell/markup.ts";
import { declareScreenWithData, type Screen } from "../shell/screens.ts";
import { ID } from "../store/keys.ts";
import html from "./product.html?raw";
import { categoryBrandLine, type Product, readProduct } from "./productRecord.ts";
import type { PhotoSlider } from "./slider.ts";

// The product detail: the photo slider, the product's texts, the quantity stepper and Add To Cart.

/** The product a detail screen shows, by its id. */
export interface ProductData {
  productId: number;
}

type ProductScreen = Screen<ProductData>;

export const NUMBER_REQUIRED = "Number of item is required";
const WHOLE_NUMBER = "Please type the quantity as a whole number, such as 12";
const AT_MOST = `A cart line can hold at most ${LARGEST_LINE_QUANTITY} of a product`;
export const ADDED = "Added Successfull!";

// The product that arrived last on any detail screen. Written for whoever reads the store;
// Add To Cart itself takes its product from its own screen (see Detail).
export const PRODUCT_NAME = "product_name";
export const PRODUCT_PRICE = "product_price";
export const PRODUCT_ID = "product_id";

addIcons({ "add-circle": addCircle, "remove-circle": removeCircle });

/** What one detail screen holds for its life. Its count is what the quantity entry holds. */
interface Detail {
  /** Swiper is loaded with the first detail screen: no other screen needs it. */
  slider: Promise<PhotoSlider>;
  /**
   * The product that this screen itself last received. The store's product keys may hold
   * another screen's product, or none, so the cart entry is taken from here.
   */
  product?: { name: string; price: string };
}

const details = new WeakMap<ProductScreen, Detail>();

function part(screen: ProductScreen, className: string): Element | null {
  return screen.element.querySelector(`.${className}`);
}

/** The screen's product id, from its navigation data. */
function productId(screen: ProductScreen): number {
  return screen.data.productId;
}

function photoPaths(product: Product): string[] {
  const { p_featured_photo: featured, photos } = product;
  return featured === undefined ? photos : [featured, ...photos];
}

/** Renders server markup into the part of the screen with this class. */
function markupInto(screen: ProductScreen, className: string, markup: string): void {
  const element = part(screen, className);
  if (element) setMarkup(element, markup);
}

function showProduct(
  ctx: AppContext,
  screen: ProductScreen,
  detail: Detail,
  slider: PhotoSlider,
  product: Product,
): void {
  const { p_name: name, p_current_price: price } = product;
  markupInto(screen, "page-title", name);
  slider.showPhotos(photoPaths(product).map((path) => ctx.service.photoUrl(path)));
  markupInto(screen, "product-heading", name);
  const priceLine = part(screen, "product-price");
  if (priceLine) priceLine.textContent = `$ ${price}`;
  markupInto(screen, "product-line", categoryBrandLine(product));
  markupInto(screen, "product-description", product.p_description);
  ctx.store.set(PRODUCT_NAME, name);
  ctx.store.set(PRODUCT_PRICE, price);
  ctx.store.set(PRODUCT_ID, String(productId(screen)));
  detail.product = { name, price };
}

/** The show action: the slider and stepper on the first show, then the product, asked anew. */
export async function showItemDescription(ctx: AppContext, screen: ProductScreen): Promise<void> {
  let detail = details.get(screen);
  if (!detail) {
    const slider = part(screen, "product-slider");
    if (!(slider instanceof HTMLElement)) return;
    const created: Detail = {
      slider: import("./slider.ts").then(({ createSlider }) => createSlider(slider)),
    };
    // The slider's timer ends with the screen.
    screen.element.addEventListener(
      "ionViewWillUnload",
      () => void created.slider.then((made) => made.destroy()),
      { once: true },
    );
    details.set(screen, created);
    detail = created;
  }
  const verdict = verdictOf(
    await ctx.service.call("getProducts", {
      p_id: productId(screen),
      companyId: companyIdFromStore(ctx.store),
      p_is_active: 1,
    }),
  );
  if (verdict.kind !== "passed") return;
  const { result } = verdict;
  const first = Array.isArray(result) ? result[0] : undefined;
  if (!isRecord(first)) return;
  const product = readProduct(first);
  const slider = await detail.slider;
  // A reply for a screen that was popped meanwhile changes nothing, the store included.
  if (!ctx.nav.isLive(screen)) return;
  showProduct(ctx, screen, detail, slider, product);
}

/** The entry between − and +, which the stepper sets and the customer may type into. */
function quantityEntry(screen: ProductScreen): HTMLInputElement | null {
  return screen.element.querySelector<HTMLInputElement>("input.cart_number");
}

/** The entry's text as a count: digits only, spaces around them allowed; else none. */
function wholeNumber(text: string): number | undefined {
  const digits = text.trim();
  return /^[0-9]+$/.test(digits) ? Number(digits) : undefined;
}

/** The quantity that the entry's text asks for, or the message that says what is wrong with it. */
function typedQuantity(text: string): { quantity: number } | { problem: string } {
  const count = wholeNumber(text);
  if (text.trim() === "" || count === 0) return { problem: NUMBER_REQUIRED };
  if (count === undefined) return { problem: WHOLE_NUMBER };
  if (count > LARGEST_LINE_QUANTITY) return { problem: AT_MOST };
  return { quantity: count };
}

/** A step from what the entry holds; typed text that is no count steps from 0. */
function step(screen: ProductScreen, by: 1 | -1): void {
  const entry = quantityEntry(screen);
  if (entry) entry.value = String(Math.max(0, (wholeNumber(entry.value) ?? 0) + by));
}

/** The stepper's minus icon: one less, never below 0. */
export const decreaseQuantity = (screen: ProductScreen) => step(screen, -1);

/** The stepper's plus icon: one more. */
export const increaseQuantity = (screen: ProductScreen) => step(screen, 1);

/** "Add To Cart": the entry's quantity of this screen's own product into the server's cart. */
export async function addToCart(ctx: AppContext, screen: ProductScreen): Promise<void> {
  const detail = details.get(screen);
  const field = quantityEntry(screen);
  if (!detail || !field) return;
  const typed = typedQuantity(field.value);
  if ("problem" in typed) {
    void ctx.dialogs.alert(typed.problem);
    return;
  }
  const { quantity } = typed;
  // Before its product has arrived the screen cannot say what to add.
  if (!detail.product) {
    void ctx.dialogs.alert(TRY_AGAIN);
    return;
  }
  const entry = {
    customer_id: fromStore(ctx.store, ID),
    product_id: String(productId(screen)),
    product_name: detail.product.name,
    quantity,
    unit_price: detail.product.price,
  };
  ctx.dialogs.showLoading();
  const outcome = await ctx.service.call("addToCard", entry);
  ctx.dialogs.hideLoading();
  const verdict = verdictOf(outcome);
  if (verdict.kind === "failed") void ctx.dialogs.alert(TRY_AGAIN);
  if (verdict.kind !== "passed") return;
  ctx.dialogs.toast(ADDED);
  ctx.nav.load(cartScreen);
}

export const productScreen = declareScreenWithData<ProductData>({
  templateId: "item-description",
  pageId: "itemDescription-page",
  toolbar: { start: "back", title: { text: "", tap: "load:page1", pageTitle: true } },
  content: html,
  show: (ctx, screen) => void showItemDescription(ctx, screen),
});
