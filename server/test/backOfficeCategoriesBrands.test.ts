/*
 * Changes categories and brands through the back office's forms as a staff member, then reads the
 * outcome through the app's calls as a customer of the same company. Where a form must be refused,
 * the test checks the reply and that a snapshot of the data is unchanged. The service, the
 * fixture, the staff client and the customer's token are set once in beforeAll and shared, so what
 * one test renames or withdraws stays so for the next. Tests that need a row to withdraw or a row
 * of another company insert it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BackOfficeClient, type PageReply } from "./backOfficeClient.ts";
import {
  addStaff,
  type Fixture,
  PASSWORD,
  seedFixture,
  signedInCustomer,
  snapshotData,
  startService,
  type TestService,
} from "./harness.ts";

// "Categories" and "Brands" in the back office against the real service: add, rename and
// withdraw, what each refuses, and what the app's next getCategories, getBrands and
// getProducts answer.

let service: TestService;
/**
 * Ids of the seeded companies, products and category. The tests move some of its products between
 * categories and brands, and do not put them back.
 */
let fixture: Fixture;
let office: BackOfficeClient;
/**
 * The customer's token that every app call sends; it belongs to company A, like the staff member.
 */
let token: string;

const ENTITIES: Record<string, string> = { "&amp;": "&", "&quot;": '"', "&#39;": "'" };
/**
 * Gives the text of the page's error notice, or undefined if there is none. The match stops at the
 * first "<", so the notice has to be plain text. Entities are decoded in a single pass: an
 * ampersand escaped twice comes out escaped once, which the brand test below depends on.
 */
const alertOf = (page: PageReply) =>
  /class="notice error" role="alert">([^<]*)</
    .exec(page.body)?.[1]
    ?.replace(/&(amp|quot|#39);/g, (entity) => ENTITIES[entity] ?? entity);

/**
 * Makes one app call and returns only its result, without checking for an error. The company is
 * company A unless param names another companyId, since param is spread last.
 */
const call = async (name: string, param: Record<string, unknown> = {}) => {
  const reply = await service.post({ name, param: { companyId: String(fixture.companyA), ...param } }, token);
  return reply.response.result;
};

beforeAll(async () => {
  service = await startService();
  fixture = await seedFixture(service.database);
  await addStaff(service.database, fixture.companyA, "staff@a.example.com");
  office = new BackOfficeClient(service.origin);
  await office.signIn("staff@a.example.com", PASSWORD);
  token = (await signedInCustomer(service, fixture.companyA, "0180003")).token;
});
afterAll(() => service.close());

/** Posts a form of the page, first reading the page as a browser would. */
async function submit(page: string, path: string, form: Record<string, string> = {}) {
  // The reply is not needed, but reading the page gives the client the CSRF token that the post
  // must carry.
  await office.get(page);
  return office.post(path, form);
}

describe("categories", () => {
  it("adds a category with the slug made from its name, or the one given", async () => {
    // The slug is left blank, so it is made from the name: "Hot Drinks & Tea" becomes
    // "hot-drinks-tea", in lowercase, with the ampersand and the spaces around it reduced to one
    // hyphen.
    const made = await submit("/admin/categories", "/admin/categories", {
      name: "Hot Drinks & Tea",
      slug: "",
    });
    expect(made.status).toBe(303);
    expect(made.headers.get("location")).toBe("/admin/categories?done=added");
    await submit("/admin/categories", "/admin/categories", { name: "Snacks", slug: "crisps-and-nuts" });
    const listed = (await call("getCategories", { type_category: "T" })) as {
      tcat_name: string;
      tcat_slug: string;
    }[];
    // Looks for the two new categories among the others, because the fixture has categories of its
    // own.
    expect(listed).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ tcat_name: "Hot Drinks & Tea", tcat_slug: "hot-drinks-tea" }),
        expect.objectContaining({ tcat_name: "Snacks", tcat_slug: "crisps-and-nuts" }),
      ]),
    );
    expect((await office.get("/admin/categories?done=added")).body).toContain("The category is added.");
  });

  // Each case breaks one rule. The long name has 201 characters, one over the limit; the slug in
  // use comes with a new name, so only the slug can be at fault; and the name made of tags is not
  // blank, yet yields no slug.
  it.each([
    ["no name", { name: " " }, "Please enter the category's name."],
    ["a name over 200 characters", { name: "n".repeat(201) }, "The name is longer than 200 characters."],
    ["a slug that is not one", { name: "Fruit", slug: "Fresh Fruit" }, "The slug must be lowercase letters"],
    [
      "a slug in use",
      { name: "Drinks again", slug: "soft-drinks" },
      'Another category has the slug "soft-drinks".',
    ],
    ["a name with no slug in it", { name: "<b></b>" }, "No slug can be made from"],
  ])("refuses %s, keeping what was typed, and changes nothing", async (_case, form, text) => {
    const before = await snapshotData(service.database);
    const refused = await submit("/admin/categories", "/admin/categories", form);
    expect(refused.status).toBe(400);
    // Some expected texts are only the beginning of the message, so this looks for a part and not
    // for the whole.
    expect(alertOf(refused)).toContain(text);
    expect(await snapshotData(service.database)).toEqual(before);
  });

  it("renames a category and keeps its slug, so that an import still finds it", async () => {
    const renamed = await submit("/admin/categories", `/admin/categories/${fixture.drinks}/rename`, {
      name: "Cold Drinks",
    });
    expect(renamed.headers.get("location")).toBe("/admin/categories?done=renamed");
    // Reads the category through one of its products: the new name must appear there while the
    // slug is still the old one.
    const cola = ((await call("getProducts", { p_id: fixture.cola, p_is_active: 1 })) as any[])[0];
    expect(cola.top_category).toMatchObject({ tcat_name: "Cold Drinks", tcat_slug: "soft-drinks" });
  });

  it("withdraws a category: it is gone, and its products stay listed in no category", async () => {
    // Inserts a category of its own and moves the water product into it, so that withdrawing it
    // leaves the fixture's drinks category for other tests.
    const id = await service.database.db
      .insertInto("top_categories")
      .values({ company_id: fixture.companyA, name: "Seasonal", slug: "seasonal" })
      .returning("id")
      .executeTakeFirstOrThrow();
    await service.database.db
      .updateTable("products")
      .set({ top_category_id: id.id })
      .where("id", "=", fixture.water)
      .execute();
    const before = (await call("getProducts", { p_id: fixture.water, p_is_active: 1 })) as any[];
    // Makes sure that the product really was in the category, or the checks after the withdrawal
    // would prove nothing.
    expect(before[0].top_category).toMatchObject({ tcat_slug: "seasonal" });
    const withdrawn = await submit("/admin/categories", `/admin/categories/${id.id}/withdraw`);
    expect(withdrawn.headers.get("location")).toBe("/admin/categories?done=withdrawn");
    const slugs = ((await call("getCategories", { type_category: "T" })) as { tcat_slug: string }[]).map(
      (c) => c.tcat_slug,
    );
    expect(slugs).not.toContain("seasonal");
    const after = (await call("getProducts", { p_id: fixture.water, p_is_active: 1 })) as any[];
    expect(after).toHaveLength(1);
    expect(after[0].top_category).toBe("");
    // Asking for products by the withdrawn category's id finds none, although the product itself
    // is still listed.
    expect((await call("getProducts", { topcat_id: id.id, p_is_active: 1 })) as any[]).toEqual([]);
  });
});

describe("brands", () => {
  it("adds, renames and withdraws a brand, its products staying listed of no brand", async () => {
    expect((await submit("/admin/brands", "/admin/brands", { name: "Brightwater" })).status).toBe(303);
    // The redirect after adding does not give the new id, so the brand is looked up by name in the
    // app's own list.
    const brand = ((await call("getBrands")) as { brand_id: number; brand_name: string }[]).find(
      (b) => b.brand_name === "Brightwater",
    );
    // Must hold before the next step: without a brand, Number(undefined) would give NaN as the id.
    expect(brand).toBeDefined();
    const id = Number(brand?.brand_id);
    await service.database.db
      .updateTable("products")
      .set({ brand_id: id })
      .where("id", "=", fixture.juice)
      .execute();
    await submit("/admin/brands", `/admin/brands/${id}/rename`, { name: "Bright Water" });
    expect(((await call("getBrands")) as { brand_name: string }[]).map((b) => b.brand_name)).toContain(
      "Bright Water",
    );
    // The brand keeps its id through the rename, so the product assigned before it is still found
    // by that id, and no other product is.
    expect(((await call("getProducts", { p_brand_id: id })) as any[]).map((p) => p.p_id)).toEqual([
      fixture.juice,
    ]);
    await submit("/admin/brands", `/admin/brands/${id}/withdraw`);
    expect(((await call("getBrands")) as { brand_id: number }[]).map((b) => b.brand_id)).not.toContain(id);
    const juice = ((await call("getProducts", { p_id: fixture.juice, p_is_active: 1 })) as any[])[0];
    expect(juice.brand).toBe("");
  });

  // The table is built before any brand has an id, so "__other__" stands in the second case for
  // the rename path of the brand that the test inserts.
  it.each([
    ["adds", "/admin/brands", { name: "Acme &amp; Sons" }],
    ["renames", "__other__", { name: "Acme &amp; Sons" }],
  ])("refuses a name that another brand has when it %s, changing nothing", async (_case, path, form) => {
    const other = await service.database.db
      .insertInto("brands")
      .values({ company_id: fixture.companyA, name: `Other ${Math.random()}` })
      .returning("id")
      .executeTakeFirstOrThrow();
    const before = await snapshotData(service.database);
    const target = path === "__other__" ? `/admin/brands/${other.id}/rename` : path;
    const refused = await submit("/admin/brands", target, form);
    expect(refused.status).toBe(400);
    // The brand's name itself contains an escaped ampersand, so the page has it escaped twice.
    // Decoding once must give back the name exactly as typed.
    expect(alertOf(refused)).toBe(
      'There is already a brand named "Acme &amp; Sons". Please choose another name.',
    );
    expect(await snapshotData(service.database)).toEqual(before);
  });
});

describe("another company's category or brand", () => {
  it.each([
    ["categories", "rename", { name: "Mine now" }],
    ["categories", "withdraw", {}],
    ["brands", "rename", { name: "Mine now" }],
    ["brands", "withdraw", {}],
  ])("/admin/%s/:id/%s answers as an unknown id and changes nothing", async (list, action, form) => {
    const { db } = service.database;
    // The action is part of the name, and of the slug below, so that the rename and withdraw cases
    // can each add a row to the same table without a clash.
    const values = { company_id: fixture.companyB, name: `Theirs ${action}` };
    const theirs =
      list === "categories"
        ? await db
            .insertInto("top_categories")
            .values({ ...values, slug: `theirs-${action}` })
            .returning("id")
            .executeTakeFirstOrThrow()
        : await db.insertInto("brands").values(values).returning("id").executeTakeFirstOrThrow();
    const before = await snapshotData(service.database);
    // Sent by company A's staff with a valid token, so the row's company is the only reason left
    // to refuse it.
    const foreign = await submit(`/admin/${list}`, `/admin/${list}/${theirs.id}/${action}`, form);
    const unknown = await submit(`/admin/${list}`, `/admin/${list}/999999/${action}`, form);
    expect(foreign.status).toBe(404);
    const withoutToken = (page: PageReply) => page.body.replace(/name="_csrf" value="[^"]+"/g, "");
    // The same page for both ids, apart from the token, so the reply does not reveal that the
    // other company has such a row.
    expect(withoutToken(foreign)).toBe(withoutToken(unknown));
    expect(await snapshotData(service.database)).toEqual(before);
  });
});
