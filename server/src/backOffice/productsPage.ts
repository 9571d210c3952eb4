/*
 * Lists a company's products and adds, edits and withdraws them, each query and change being given
 * the signed-in member's company id. A save runs from saveAndShow to saveProduct, which checks the
 * form, stores new photos and then writes inside one catalogue change. A ProductFormError thrown
 * anywhere on that path brings the form back as typed with its message; other errors pass through.
 * Saves and withdrawals that succeed end in a redirect, whose query tells the next page which
 * notice to show.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import { withNewPhotos } from "../catalogue/photoStore.ts";
import { isUniqueViolation } from "../db/errors.ts";
import {
  countCatalogueProducts,
  findBrand,
  findCatalogueProduct,
  findProductIdByCode,
  findTopCategory,
  insertProduct,
  listBrands,
  listCatalogueProducts,
  listTopCategories,
  photosOfProducts,
  sharedBarcodes,
  updateProduct,
} from "../db/repositories/catalogue.ts";
import { type CatalogueChange, changeCatalogue } from "../db/versionedChanges.ts";
import { markupText, previewMarkup, previewMarkupInLink } from "../markup.ts";
import { centsToText } from "../money.ts";
import { found, redirectTo, staffOf } from "./access.ts";
import type { BackOffice, PageRoute } from "./backOfficeRoutes.ts";
import { formField, idParam } from "./formFields.ts";
import {
  type CheckedProduct,
  checkProductForm,
  PHOTO_UPLOAD,
  ProductFormError,
  type TypedProduct,
  typedProduct,
} from "./productForm.ts";
import { renderPage } from "./render.ts";

// "Products": every product of the company, listed or withdrawn, with a search and pages of
// 50; the form that adds or edits one, with its photos; and the withdrawal. Every change is
// one change of the catalogue (changeCatalogue), so that every service instance answers the
// new catalogue at once.

const PAGE_SIZE = 50;
const SECTION = "/admin/products";
const WITHDRAWN =
  "The product is withdrawn: the app lists it no more, and a cart that holds it cannot be checked out. Tick “Active” on its page to list it again.";

/** The page number of the query: 1 for anything but a whole number from 1. */
function pageNumber(value: unknown): number {
  // At most six digits, so "0", "-2", "1e3" and "1000000" all give 1, as does a repeated
  // parameter, which is no string. An odd address thus shows the first page and no error.
  return typeof value === "string" && /^[1-9][0-9]{0,5}$/.test(value) ? Number(value) : 1;
}

/** The list's address with the search and page, and what else is given. */
function listAddress(search: string, page: number, more: Record<string, string> = {}): string {
  // An empty search and page 1 are left out, being the defaults showList assumes. Search "tea",
  // page 2 and withdrawn "1" give "/admin/products?q=tea&page=2&withdrawn=1".
  const query = new URLSearchParams({
    ...(search ? { q: search } : {}),
    ...(page > 1 ? { page: String(page) } : {}),
    ...more,
  });
  const text = query.toString();
  return text ? `${SECTION}?${text}` : SECTION;
}

async function showList(request: FastifyRequest, reply: FastifyReply, office: BackOffice) {
  const { companyId } = staffOf(request);
  const { db } = office.database;
  const query = request.query as Record<string, unknown>;
  const search = typeof query.q === "string" ? query.q.trim() : "";
  // Counted with the same search as the rows below, and before them, because the count limits
  // which page may be asked for.
  const total = await countCatalogueProducts(db, companyId, search);
  // 101 products make 3 pages; none still make 1, so that the page number and the offset below
  // stay valid.
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  // A page past the end becomes the last one: page 9 of 3 shows page 3, from offset 100. This also
  // covers a list that has shrunk since its link was drawn.
  const page = Math.min(pageNumber(query.page), pages);
  const rows = await listCatalogueProducts(db, companyId, {
    search,
    offset: (page - 1) * PAGE_SIZE,
    limit: PAGE_SIZE,
  });
  return renderPage(request, reply, "products", {
    title: "Products",
    section: SECTION,
    notice: query.withdrawn === "1" ? { kind: "done", text: WITHDRAWN } : undefined,
    search,
    total,
    page,
    pages,
    previous: page > 1 ? listAddress(search, page - 1) : null,
    next: page < pages ? listAddress(search, page + 1) : null,
    products: rows.map((row) => ({
      id: row.id,
      code: row.code,
      // The name is the link to the product's page.
      name: previewMarkupInLink(row.name),
      price: centsToText(row.priceCents),
      barcode: row.barcode,
      unit: row.unit,
      category: previewMarkup(row.categoryName ?? ""),
      brand: previewMarkup(row.brandName ?? ""),
      active: row.isActive === 1,
    })),
  });
}

/** What the form shows of a product that is stored: its photos and its texts as the app shows them. */
interface StoredProduct {
  id: number;
  featuredPhoto: string;
  photos: string[];
  preview: { name: string; description: string };
}

/**
 * `typed` fills the fields, while `stored` decides what the form does: with a stored product it
 * posts to that product's address, with null it posts to the list's address and creates one. After
 * a refused edit the two can differ, and the title then shows the code as typed.
 */
async function showForm(
  request: FastifyRequest,
  reply: FastifyReply,
  office: BackOffice,
  typed: TypedProduct,
  stored: StoredProduct | null,
  notice?: { kind: "done" | "error"; text: string },
) {
  const { companyId } = staffOf(request);
  const { db } = office.database;
  return renderPage(
    request,
    reply,
    "product",
    {
      title: stored ? `Product ${typed.code}` : "New product",
      section: SECTION,
      notice,
      typed,
      stored,
      action: stored ? `${SECTION}/${stored.id}` : SECTION,
      // An option cannot hold markup: it shows the name's text.
      categories: (await listTopCategories(db, companyId)).map(({ id, name }) => ({
        id,
        name: markupText(name),
      })),
      brands: (await listBrands(db, companyId)).map(({ id, name }) => ({ id, name: markupText(name) })),
    },
    notice?.kind === "error" ? 400 : 200,
  );
}

/**
 * Reads one product in both shapes showForm needs. The GET uses both; a refused save takes
 * `stored` alone, since its typed values come from the request. A missing category or brand
 * becomes "", which the form's check reads back as null.
 */
async function storedProduct(office: BackOffice, companyId: number, id: number) {
  const { db } = office.database;
  const product = found(await findCatalogueProduct(db, companyId, id));
  const photos = (await photosOfProducts(db, [product.id])).map((row) => row.photo);
  const typed: TypedProduct = {
    code: product.code,
    name: product.name,
    price: centsToText(product.priceCents),
    description: product.description,
    categoryId: product.categoryId === null ? "" : String(product.categoryId),
    brandId: product.brandId === null ? "" : String(product.brandId),
    active: product.isActive === 1,
    barcode: product.barcode,
    unit: product.unit,
  };
  const stored: StoredProduct = {
    id: product.id,
    featuredPhoto: product.featuredPhoto,
    photos,
    preview: { name: previewMarkup(product.name), description: previewMarkup(product.description) },
  };
  return { typed, stored };
}

/** Checks in the change's transaction what the form names: its category, its brand and its code. */
async function checkReferences(change: CatalogueChange, product: CheckedProduct, id: number | null) {
  // The lookups go through the change's own transaction, not the plain connection, so they belong
  // to the same unit of work as the write that follows. A null category or brand means none was
  // chosen and needs no lookup.
  const { trx, companyId } = change;
  if (product.categoryId !== null && !(await findTopCategory(trx, companyId, product.categoryId))) {
    throw new ProductFormError("That category is no longer there. Please choose another category.");
  }
  if (product.brandId !== null && !(await findBrand(trx, companyId, product.brandId))) {
    throw new ProductFormError("That brand is no longer there. Please choose another brand.");
  }
  const holder = await findProductIdByCode(trx, companyId, product.code);
  // A product may keep its own code: saving product 7 passes when the holder is 7 and is refused
  // when it is 9. For a new product `id` is null, so any holder refuses it.
  if (holder !== undefined && holder !== id) throw codeTaken(product.code);
}

/** Refuses the saved change when it gives the product a barcode that another active product has. */
async function checkBarcode(change: CatalogueChange, product: CheckedProduct) {
  // Looks for the form's barcode among those the company's products share, so it has to run after
  // the write, when the saved product is counted too. Before it, a clash the save is about to
  // cause would not show.
  const shared = (await sharedBarcodes(change.trx, change.companyId)).find(
    ({ barcode }) => barcode === product.barcode,
  );
  if (!shared) return;
  // The product's own code is among the sharers and is left out of the message: saving "A1" with
  // the barcode of "B2" names only "B2".
  const others = shared.codes.filter((code) => code !== product.code).map((code) => `"${code}"`);
  throw new ProductFormError(
    `The barcode "${product.barcode}" is already the barcode of the active product ${others.join(", ")}: a scan must find one product. Please check the barcode, or withdraw the other product first.`,
  );
}

const codeTaken = (code: string) =>
  new ProductFormError(`Another product already has the code "${code}". Please choose another code.`);

/**
 * Saves the form: a new product when `id` is null, else the product with the id, which must be
 * the company's. New photos are stored first and removed again when the save fails.
 */
async function saveProduct(office: BackOffice, companyId: number, id: number | null, body: unknown) {
  const { db } = office.database;
  const current = id === null ? null : found(await findCatalogueProduct(db, companyId, id));
  // Null and an empty list differ here: null marks a new product, for which checkProductForm
  // demands a main photo, while an empty list is a stored product without further photos.
  const further = current ? (await photosOfProducts(db, [current.id])).map((row) => row.photo) : null;
  // The whole form is checked before the first photo is stored, so a refusal here leaves nothing
  // to clean up.
  const product = checkProductForm(body, further);
  try {
    // The catalogue change runs inside this callback, so a refusal or database error in it also
    // fails withNewPhotos, which then removes the photos just added. Moving the change outside
    // would leave files that no product names.
    return await withNewPhotos(office.settings.mediaDir, async (photos) => {
      // Without a new main photo an edit keeps the current one. A new product cannot lack one
      // here, as checkProductForm has refused that already.
      const featuredPhoto = product.photo ? await photos.add(product.photo.bytes) : current?.featuredPhoto;
      const added: string[] = [];
      // Stored one after another, so that `added` keeps the order of the upload.
      for (const upload of product.addedPhotos) added.push(await photos.add(upload.bytes));
      // The photo list is the complete new one, kept photos first: with a, b and c stored, b
      // removed and d uploaded, it is a, c, d.
      const write = {
        code: product.code,
        name: product.name,
        priceCents: product.priceCents,
        description: product.description,
        categoryId: product.categoryId,
        brandId: product.brandId,
        active: product.active,
        barcode: product.barcode,
        unit: product.unit,
        photos: [...(further ?? []).filter((path) => !product.removedPhotos.includes(path)), ...added],
      };
      // The order matters: references are checked before anything is written, and the barcode
      // after. A throw from either check leaves the callback and refuses the change as a whole.
      return changeCatalogue(db, companyId, async (change) => {
        await checkReferences(change, product, id);
        let saved = id;
        if (saved === null)
          saved = await insertProduct(change, { ...write, featuredPhoto: featuredPhoto ?? "" });
        else await updateProduct(change, saved, { ...write, featuredPhoto });
        await checkBarcode(change, product);
        return saved;
      });
    });
  } catch (error) {
    // Another request took the code since it was checked.
    if (isUniqueViolation(error)) throw codeTaken(product.code);
    // A ProductFormError goes on to saveAndShow, which turns it into a message on the form.
    throw error;
  }
}

/** Saves the form and shows the product, or shows the form again with what to change. */
async function saveAndShow(
  request: FastifyRequest,
  reply: FastifyReply,
  office: BackOffice,
  id: number | null,
) {
  const { companyId } = staffOf(request);
  try {
    const saved = await saveProduct(office, companyId, id, request.body);
    // insertProduct supplies the id for a new product, so adding and editing both end on the
    // product's own page.
    return redirectTo(reply, `${SECTION}/${saved}?saved=1`);
  } catch (error) {
    if (!(error instanceof ProductFormError)) throw error;
    // Read again from the database, so the form shows the photos the product really has, while its
    // fields keep what was typed.
    const stored = id === null ? null : (await storedProduct(office, companyId, id)).stored;
    return showForm(request, reply, office, typedProduct(request.body), stored, {
      kind: "error",
      text: error.message,
    });
  }
}

export const productRoutes: PageRoute[] = [
  {
    method: "GET",
    url: "/products",
    handler: showList,
  },
  {
    method: "GET",
    url: "/products/new",
    // Fastify prefers a fixed path to one with a parameter, so "new" does not reach the `:id`
    // route.
    async handler(request, reply, office) {
      // `active` starts as true, so a new product is listed unless staff untick the box.
      const blank: TypedProduct = {
        code: "",
        name: "",
        price: "",
        description: "",
        categoryId: "",
        brandId: "",
        active: true,
        barcode: "",
        unit: "",
      };
      return showForm(request, reply, office, blank, null);
    },
  },
  {
    method: "POST",
    url: "/products",
    upload: PHOTO_UPLOAD,
    async handler(request, reply, office) {
      return saveAndShow(request, reply, office, null);
    },
  },
  {
    method: "GET",
    url: "/products/:id",
    async handler(request, reply, office) {
      // A product the company does not have ends in the not-found page inside storedProduct,
      // before anything is drawn.
      const { typed, stored } = await storedProduct(office, staffOf(request).companyId, idParam(request));
      const saved = (request.query as Record<string, unknown>).saved === "1";
      return showForm(
        request,
        reply,
        office,
        typed,
        stored,
        saved ? { kind: "done", text: "The product is saved." } : undefined,
      );
    },
  },
  {
    method: "POST",
    url: "/products/:id",
    upload: PHOTO_UPLOAD,
    async handler(request, reply, office) {
      return saveAndShow(request, reply, office, idParam(request));
    },
  },
  {
    method: "POST",
    url: "/products/:id/withdraw",
    async handler(request, reply, office) {
      const { companyId } = staffOf(request);
      const id = idParam(request);
      // The product is looked up in the same change that withdraws it, so an id that is not the
      // company's stops before the update. Only `active` is given to updateProduct here, unlike
      // the full set of fields a save writes.
      await changeCatalogue(office.database.db, companyId, async (change) => {
        found(await findCatalogueProduct(change.trx, companyId, id));
        await updateProduct(change, id, { active: false });
      });
      // The form sends along the search and page it was shown on, so staff return to the same
      // place in the list.
      const search = formField(request.body, "q").trim();
      return redirectTo(
        reply,
        listAddress(search, pageNumber(formField(request.body, "page")), { withdrawn: "1" }),
      );
    },
  },
];
