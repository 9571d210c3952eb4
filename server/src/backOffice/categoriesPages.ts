import type { FastifyReply, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import { fieldFault, SLUG, slugOf } from "../catalogue/catalogueFile.ts";
import { isUniqueViolation } from "../db/errors.ts";
import {
  findBrand,
  findBrandByName,
  findTopCategory,
  findTopCategoryBySlug,
  insertBrand,
  insertTopCategory,
  listBrandUse,
  listTopCategoryUse,
  renameBrand,
  renameTopCategory,
  withdrawBrand,
  withdrawTopCategory,
} from "../db/repositories/catalogue.ts";
import type { Tables } from "../db/tables.ts";
import { type CatalogueChange, changeCatalogue } from "../db/versionedChanges.ts";
import { markupText, previewMarkup } from "../markup.ts";
import { found, redirectTo, staffOf } from "./access.ts";
import type { BackOffice, PageRoute } from "./backOfficeRoutes.ts";
import { formField, idParam } from "./formFields.ts";
import { renderPage } from "./render.ts";

// "Categories" and "Brands": the company's top categories and brands, each with how many
// products it has; add, rename and withdraw. Withdrawing one removes it, and its products stay
// in the catalogue without it, as a catalogue file's empty category or brand column leaves
// them: still listed, under no category or of no brand. A catalogue import that names it again
// makes it anew. Every change is one change of the catalogue.

/** A change that cannot be made; its message says what to do instead. */
class ListChangeError extends Error {}

type Db = Kysely<Tables>;

interface NamedRow {
  id: number;
  name: string;
  slug?: string;
  products: number | string;
}

/** What makes the two pages differ. */
interface NamedList {
  /** Its address below /admin, such as "/categories". */
  url: string;
  title: string;
  /** "category" or "brand", in sentences. */
  noun: string;
  /** The catalogue field whose rules its names follow. */
  nameField: "category" | "brand";
  list(db: Db, companyId: number): Promise<NamedRow[]>;
  find(db: Db, companyId: number, id: number): Promise<{ id: number; name: string } | undefined>;
  /** Adds one from the add form's fields (the name checked already). */
  add(change: CatalogueChange, name: string, body: unknown): Promise<void>;
  /** Ends in a ListChangeError when another one of the company has the name already. */
  checkName?(change: CatalogueChange, name: string, id: number | null): Promise<void>;
  rename(change: CatalogueChange, id: number, name: string): Promise<void>;
  withdraw(change: CatalogueChange, id: number): Promise<void>;
}

const DONE: Record<string, (noun: string) => string> = {
  added: (noun) => `The ${noun} is added.`,
  renamed: (noun) => `The ${noun} is renamed.`,
  withdrawn: (noun) => `The ${noun} is withdrawn; its products stay in the catalogue without one.`,
};

function checkName(list: NamedList, typed: string): string {
  const name = typed.trim();
  if (name === "") throw new ListChangeError(`Please enter the ${list.noun}'s name.`);
  const fault = fieldFault(typed, list.nameField);
  if (fault) throw new ListChangeError(`The name ${fault}. Please correct it and try again.`);
  return name;
}

async function showList(
  request: FastifyRequest,
  reply: FastifyReply,
  office: BackOffice,
  list: NamedList,
  notice?: { kind: "done" | "error"; text: string },
  typed: Record<string, string> = {},
) {
  const rows = await list.list(office.database.db, staffOf(request).companyId);
  const key = (request.query as Record<string, unknown>).done;
  const done = typeof key === "string" && Object.hasOwn(DONE, key) ? DONE[key] : undefined;
  return renderPage(
    request,
    reply,
    "namedList",
    {
      title: list.title,
      section: `/admin${list.url}`,
      noun: list.noun,
      url: `/admin${list.url}`,
      withSlug: list.nameField === "category",
      // A name is drawn as the app draws it; the rename field holds it as stored, and the
      // hidden names of the row's controls its text.
      rows: rows.map((row) => ({
        ...row,
        shown: previewMarkup(row.name),
        text: markupText(row.name),
        products: Number(row.products),
      })),
      typed,
      notice: notice ?? (done ? { kind: "done", text: done(list.noun) } : undefined),
    },
    notice?.kind === "error" ? 400 : 200,
  );
}

/** Runs the change; a refusal shows the list again with its text and the typed fields. */
async function changeList(
  request: FastifyRequest,
  reply: FastifyReply,
  office: BackOffice,
  list: NamedList,
  done: keyof typeof DONE,
  change: (change: CatalogueChange) => Promise<void>,
  typed: Record<string, string> = {},
) {
  const { companyId } = staffOf(request);
  try {
    await changeCatalogue(office.database.db, companyId, change);
  } catch (error) {
    // A unique key met by a request that got in between the check and the write.
    const refusal = isUniqueViolation(error)
      ? new ListChangeError(`Another ${list.noun} has just been given that name. Please choose another.`)
      : error;
    if (!(refusal instanceof ListChangeError)) throw refusal;
    return showList(request, reply, office, list, { kind: "error", text: refusal.message }, typed);
  }
  return redirectTo(reply, `/admin${list.url}?done=${done}`);
}

function routesOf(list: NamedList): PageRoute[] {
  return [
    {
      method: "GET",
      url: list.url,
      handler: (request, reply, office) => showList(request, reply, office, list),
    },
    {
      method: "POST",
      url: list.url,
      handler(request, reply, office) {
        const typed = { name: formField(request.body, "name"), slug: formField(request.body, "slug") };
        return changeList(
          request,
          reply,
          office,
          list,
          "added",
          async (change) => {
            const name = checkName(list, typed.name);
            await list.checkName?.(change, name, null);
            await list.add(change, name, request.body);
          },
          typed,
        );
      },
    },
    {
      method: "POST",
      url: `${list.url}/:id/rename`,
      handler(request, reply, office) {
        const id = idParam(request);
        return changeList(request, reply, office, list, "renamed", async (change) => {
          found(await list.find(change.trx, change.companyId, id));
          const name = checkName(list, formField(request.body, "name"));
          await list.checkName?.(change, name, id);
          await list.rename(change, id, name);
        });
      },
    },
    {
      method: "POST",
      url: `${list.url}/:id/withdraw`,
      handler(request, reply, office) {
        const id = idParam(request);
        return changeList(request, reply, office, list, "withdrawn", async (change) => {
          found(await list.find(change.trx, change.companyId, id));
          await list.withdraw(change, id);
        });
      },
    },
  ];
}

const categories: NamedList = {
  url: "/categories",
  title: "Categories",
  noun: "category",
  nameField: "category",
  list: listTopCategoryUse,
  find: findTopCategory,
  // The slug is what a catalogue file's category_slug names; it is made from the name when
  // left empty, as the import makes it, and stays when the category is renamed. Categories
  // are told apart by their slugs, so two may share a name.
  async add(change, name, body) {
    const given = formField(body, "slug").trim();
    const slug = given || slugOf(name);
    if (given !== "" && (!SLUG.test(given) || fieldFault(given, "category_slug"))) {
      throw new ListChangeError(
        "The slug must be lowercase letters and digits joined by dashes, such as soft-drinks, of at most 100 characters.",
      );
    }
    if (slug === "") throw new ListChangeError(`No slug can be made from "${name}"; please give one.`);
    if (await findTopCategoryBySlug(change.trx, change.companyId, slug)) {
      throw new ListChangeError(`Another category has the slug "${slug}". Please give another slug.`);
    }
    await insertTopCategory(change, name, slug);
  },
  rename: renameTopCategory,
  withdraw: withdrawTopCategory,
};

const brands: NamedList = {
  url: "/brands",
  title: "Brands",
  noun: "brand",
  nameField: "brand",
  list: listBrandUse,
  find: findBrand,
  async add(change, name) {
    await insertBrand(change, name);
  },
  // A catalogue file names a brand by its name, so no two brands of a company share one.
  async checkName(change, name, id) {
    const holder = await findBrandByName(change.trx, change.companyId, name);
    if (holder && holder.id !== id) {
      throw new ListChangeError(`There is already a brand named "${name}". Please choose another name.`);
    }
  },
  rename: renameBrand,
  withdraw: withdrawBrand,
};

export const categoryRoutes = routesOf(categories);
export const brandRoutes = routesOf(brands);
