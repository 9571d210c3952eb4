import { expect, type Page } from "@playwright/test";
import { hashPassword } from "../server/src/auth/passwords.ts";
import { findProductIdByCode } from "../server/src/db/repositories/catalogue.ts";
import { insertCustomer } from "../server/src/db/repositories/customers.ts";
import { insertStaff } from "../server/src/db/repositories/staff.ts";
import { placeOrder, signIn, type TestService } from "../server/test/harness.ts";
import { animationsFinished } from "./driveApp.ts";

// The back office's pictures for `npm run screenshots`: the demo company's orders, placed
// through the order service by a few customers and moved on with the order page's own status
// change, and every page of the office as its owner sees it on a desktop, with the orders once
// more on a tablet, where the navigation folds into "Menu".

/** The desktop and the tablet that the back office is made for, at one device pixel to one. */
export const DESKTOP = { viewport: { width: 1280, height: 800 } };
const TABLET = { viewport: { width: 768, height: 1024 } };

/** Takes the picture of the page as it stands under the name: the viewport, or the whole page. */
export type Picture = (page: Page, name: string, wholePage: boolean) => Promise<void>;

export interface Owner {
  email: string;
  password: string;
}

interface Buyer {
  name: string;
  phone: string;
  email: string;
}

/** An order of a buyer (product codes and quantities) and the statuses that staff move it
 * through, the note going with the last move. */
interface OrderPlan {
  buyer: Buyer;
  lines: [code: string, quantity: number][];
  moves: string[];
  note?: string;
}

const CAFE: Buyer = { name: "Harbour Café", phone: "0507002345", email: "kitchen@harbourcafe.example" };
const KIOSK: Buyer = { name: "Station Kiosk", phone: "0507003456", email: "" };
const GROCER: Buyer = { name: "Green Leaf Grocer", phone: "0507004567", email: "buying@greenleaf.example" };

// Oldest first; between them they show every status.
const ORDERS: OrderPlan[] = [
  {
    buyer: CAFE,
    lines: [
      ["C-300", 4],
      ["D-100", 12],
      ["P-502", 3],
    ],
    moves: ["Confirmed", "Shipped", "Delivered"],
  },
  {
    buyer: KIOSK,
    lines: [
      ["D-104", 2],
      ["S-200", 10],
    ],
    moves: ["Cancelled"],
    note: "Cancelled at your request on the phone.",
  },
  {
    buyer: GROCER,
    lines: [
      ["K-400", 2],
      ["K-402", 5],
      ["P-500", 4],
      ["D-103", 6],
    ],
    moves: ["Confirmed", "Shipped"],
    note: "On the van this morning; with you before noon.",
  },
  {
    buyer: CAFE,
    lines: [
      ["C-302", 2],
      ["S-202", 24],
    ],
    moves: ["Confirmed"],
  },
  { buyer: KIOSK, lines: [["D-101", 48]], moves: [] },
];

/** The order whose page is photographed: the shipped one, with the longest history. */
const SHOWN_ORDER = 2;
const SHOWN_PRODUCT = "Sparkling Water 1.5 L";
const SHOWN_PRODUCT_HEADING = "Product D-100";

/** A staff member beside the owner, for the Staff page. */
const CLERK = { name: "Sam Clerk", email: "sam.clerk@example.com", role: "staff" as const };

export interface PlacedOrder {
  id: number;
  moves: string[];
  note?: string;
}

/**
 * Adds the buyers and a staff member to the company and places the buyers' orders through the
 * order service, as the app would; answers the orders with the moves still to make.
 */
export async function placeOrders(
  service: TestService,
  companyId: number,
  password: string,
): Promise<PlacedOrder[]> {
  const { db } = service.database;
  const passwordHash = await hashPassword(password);
  await insertStaff(db, { company_id: companyId, ...CLERK, password_hash: passwordHash });
  for (const buyer of [CAFE, KIOSK, GROCER]) {
    await insertCustomer(db, { company_id: companyId, ...buyer, password_hash: passwordHash });
  }
  const placed: PlacedOrder[] = [];
  for (const { buyer, lines, moves, note } of ORDERS) {
    const products: [number, number][] = [];
    for (const [code, quantity] of lines) {
      const id = await findProductIdByCode(db, companyId, code);
      if (id === undefined) throw new Error(`the demo catalogue has no product ${code}`);
      products.push([id, quantity]);
    }
    const id = await placeOrder(service, await signIn(service, buyer.phone, password), products);
    placed.push({ id, moves, note });
  }
  return placed;
}

/** Waits until the page stands still: its fonts in, every image loaded or failed, every
 * transition ended. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  await animationsFinished(page);
}

async function signInToOffice(page: Page, origin: string, owner: Owner): Promise<void> {
  await page.goto(`${origin}/admin/`);
  await page.getByLabel("E-mail").fill(owner.email);
  await page.getByLabel("Password").fill(owner.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("heading", { name: "Orders", exact: true })).toBeVisible();
}

/** Moves the order through the statuses on its page, as staff do. */
async function moveOrder(page: Page, origin: string, { id, moves, note }: PlacedOrder): Promise<void> {
  await page.goto(`${origin}/admin/orders/${id}`);
  for (const [index, status] of moves.entries()) {
    await page.getByLabel("Status", { exact: true }).selectOption(status);
    if (note && index === moves.length - 1) await page.getByLabel("Note to customer").fill(note);
    await page.getByRole("button", { name: "Save status" }).click();
    await expect(page.getByRole("status")).toHaveText(`Order ${id} is now ${status}.`);
  }
}

/**
 * Opens a page of the office by its address; false when the service has no such page (404),
 * so that a page that this service does not have yet is left out of the pictures.
 */
async function openPage(
  page: Page,
  origin: string,
  path: string,
  heading: string | RegExp,
): Promise<boolean> {
  const response = await page.goto(`${origin}/admin/${path}`);
  if (response?.status() === 404) return false;
  expect(response?.ok(), `${path} answers ${response?.status()}`).toBe(true);
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(heading);
  return true;
}

/** The status that each order ends with, newest first, as the orders list shows them. */
const finalStatuses = (orders: PlacedOrder[]) =>
  orders.map((order) => order.moves.at(-1) ?? "Received").reverse();

/**
 * Signs in as the owner, moves the orders on, and photographs every page on the desktop, then
 * the orders on the tablet. The page must be at the desktop's size; it ends at the tablet's.
 */
export async function takeBackOfficePictures(
  page: Page,
  origin: string,
  owner: Owner,
  orders: PlacedOrder[],
  picture: Picture,
): Promise<void> {
  // A list is shown by its first screen; the page of one order, product, customer or of the
  // company whole, so that an order's history and a product's photos are in the picture.
  const snap = async (name: string, { whole = false } = {}) => {
    await settled(page);
    await picture(page, `back-office-${name}`, whole);
  };
  const open = (path: string, heading: string | RegExp) => openPage(page, origin, path, heading);
  await signInToOffice(page, origin, owner);
  for (const order of orders) await moveOrder(page, origin, order);

  await open("orders", "Orders");
  await expect(page.locator("table tbody tr td:last-child")).toContainText(finalStatuses(orders));
  await snap("orders");
  const shown = orders[SHOWN_ORDER]?.id;
  await page.getByRole("link", { name: `Order ${shown}`, exact: true }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(`Order ${shown}`);
  await snap("order", { whole: true });

  await open("products", "Products");
  await snap("products");
  await page.getByRole("link", { name: SHOWN_PRODUCT, exact: true }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(SHOWN_PRODUCT_HEADING);
  await snap("product", { whole: true });

  await open("categories", "Categories");
  await snap("categories");

  await open("customers", "Customers");
  await snap("customers");
  await page.getByRole("link", { name: GROCER.name, exact: true }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(GROCER.name);
  await snap("customer", { whole: true });

  await open("company", "Company");
  // The map's frame loads once it comes into sight, here with the stand-in for the map.
  await page.locator(".map iframe").scrollIntoViewIfNeeded();
  await expect(page.frameLocator(".map iframe").locator("body")).toContainText("Map");
  await snap("company", { whole: true });
  await open("staff", "Staff");
  await expect(page.getByRole("cell", { name: CLERK.name, exact: true })).toBeVisible();
  await snap("staff");
  if (await open("integrations", /Integrations/)) await snap("integrations");
  else console.log("The service has no Integrations page; it has no picture.");

  // On the tablet the navigation folds into "Menu", and stays folded.
  await page.setViewportSize(TABLET.viewport);
  await open("orders", "Orders");
  await expect(page.getByText("Menu", { exact: true })).toBeVisible();
  await expect(page.getByRole("link", { name: "Staff", exact: true })).toBeHidden();
  await snap("orders-tablet");
}
