import { randomBytes } from "node:crypto";
import { hashPassword } from "../auth/passwords.ts";
import { type NewPhotos, withNewPhotos } from "../catalogue/photoStore.ts";
import { type CatalogueEntry, saveCatalogue } from "../catalogue/saveCatalogue.ts";
import type { Database } from "../db/database.ts";
import { countCompanies, insertCompany, saveContactSettings, savePage } from "../db/repositories/company.ts";
import { insertCustomer, isPhoneTaken } from "../db/repositories/customers.ts";
import { insertStaff, isStaffEmailTaken } from "../db/repositories/staff.ts";
import type { Settings } from "../settings.ts";
import {
  DEMO_ABOUT,
  DEMO_COMPANY,
  DEMO_CONTACT,
  DEMO_CUSTOMER,
  DEMO_OWNER,
  DEMO_PRODUCTS,
  demoCategory,
} from "./demoCatalogue.ts";
import { encodePng, type Rgb } from "./png.ts";

const ABOUT_PAGE = 1;

/** The demo refused as a whole, with the one line that says why. */
export class DemoError extends Error {}

const PALETTE: Rgb[] = [
  [52, 120, 186],
  [220, 110, 60],
  [70, 160, 100],
  [190, 70, 120],
  [230, 180, 50],
  [110, 90, 180],
  [40, 160, 170],
  [160, 110, 70],
];

/** A 480×360 photo in the product's colour, darker towards the bottom, with a light band
 * whose place differs from one photo of the product to the next. */
function demoPhoto(product: number, slide: number): Buffer {
  const colour = PALETTE[product % PALETTE.length] as Rgb;
  const bandStart = 40 + slide * 110;
  return encodePng(480, 360, (x, y) => {
    const inBand = x >= bandStart && x < bandStart + 60;
    const shade = 1 - (0.4 * y) / 360;
    return colour.map((value) => Math.round(inBand ? value + (255 - value) * 0.6 : value * shade)) as Rgb;
  });
}

async function demoEntries(photos: NewPhotos): Promise<CatalogueEntry[]> {
  const entries: CatalogueEntry[] = [];
  for (const [index, product] of DEMO_PRODUCTS.entries()) {
    const photo = await photos.add(demoPhoto(index, 0));
    const more: string[] = [];
    for (let slide = 1; slide <= (product.morePhotos ?? 0); slide++) {
      more.push(await photos.add(demoPhoto(index, slide)));
    }
    entries.push({
      code: product.code,
      name: product.name,
      priceCents: product.priceCents,
      description: product.description,
      category: demoCategory(product),
      brand: product.brand ?? null,
      active: product.active ?? true,
      photo,
      photos: more,
      barcode: product.barcode ?? "",
      unit: product.unit ?? "",
    });
  }
  return entries;
}

/** A new random password of 12 characters, as a demo sign-in is given. */
const demoPassword = () => randomBytes(9).toString("base64url");

/**
 * Adds the demo company with its catalogue, photos, About text and contacts, a demo customer
 * and a demo owner, each with a new random password. Answers the lines that tell how to sign
 * in, to be printed once on the terminal (never through a logger, which may keep the passwords).
 */
export async function seedDemo(database: Database, mediaDir: string): Promise<string> {
  const password = demoPassword();
  const passwordHash = await hashPassword(password);
  const ownerPassword = demoPassword();
  const ownerPasswordHash = await hashPassword(ownerPassword);
  await withNewPhotos(mediaDir, async (photos) => {
    const entries = await demoEntries(photos);
    await database.db.transaction().execute(async (trx) => {
      const companyId = await insertCompany(trx, DEMO_COMPANY);
      if (await isPhoneTaken(trx, DEMO_CUSTOMER.phone)) {
        throw new DemoError(
          `The demo customer's mobile number ${DEMO_CUSTOMER.phone} is already in use; nothing was added.`,
        );
      }
      if (await isStaffEmailTaken(trx, DEMO_OWNER.email)) {
        throw new DemoError(
          `The demo owner's e-mail address ${DEMO_OWNER.email} is already in use; nothing was added.`,
        );
      }
      await saveCatalogue(trx, companyId, entries);
      await savePage(trx, companyId, ABOUT_PAGE, DEMO_ABOUT);
      await saveContactSettings(trx, companyId, DEMO_CONTACT);
      await insertCustomer(trx, { company_id: companyId, ...DEMO_CUSTOMER, password_hash: passwordHash });
      await insertStaff(trx, {
        company_id: companyId,
        ...DEMO_OWNER,
        role: "owner",
        password_hash: ownerPasswordHash,
      });
    });
  });
  return [
    `A demo company "${DEMO_COMPANY}", a demo customer and a demo owner were created. Sign in to the app with`,
    `  mobile number: ${DEMO_CUSTOMER.phone}`,
    `  password:      ${password}`,
    "and to the back office at /admin/ with",
    `  e-mail:        ${DEMO_OWNER.email}`,
    `  password:      ${ownerPassword}`,
    "The passwords are shown only this once.",
    "",
  ].join("\n");
}

/**
 * Seeds the demo on a database that has no company at all, the service's first start: the
 * lines that tell how to sign in, or null when there was a company already.
 */
export async function seedDemoIfEmpty(database: Database, settings: Settings): Promise<string | null> {
  if ((await countCompanies(database.db)) > 0) return null;
  return seedDemo(database, settings.mediaDir);
}
