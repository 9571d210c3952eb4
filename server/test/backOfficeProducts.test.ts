/*
 * Exercises the back office's product pages over HTTP as a staff member of one seeded company, and
 * compares each outcome with the database, the stored photo files and what a customer's
 * getProducts answers. The service, the fixture, the staff client and the customer are set up once
 * and shared, so tests see the changes of those before them, and some rely on that order. A form
 * is fetched before it is sent. Refusals are checked by the message shown and by data snapshots or
 * folder listings that must be equal before and after.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertCompany } from "../src/db/repositories/company.ts";
import { encodePng } from "../src/demo/png.ts";
import { BackOfficeClient, type PageReply } from "./backOfficeClient.ts";
import {
  addProduct,
  addStaff,
  type Fixture,
  PASSWORD,
  seedFixture,
  signedInCustomer,
  snapshotData,
  startService,
  type TestService,
} from "./harness.ts";

// "Products" in the back office against the real service: the list with its search and pages,
// the form that adds and edits a product with its photos, the import's rules for its fields and
// photos, and the withdrawal, each seen by the app's next getProducts at once.

let service: TestService;
let fixture: Fixture;
let office: BackOfficeClient;
let customer: { cust_id: number; token: string };

/**
 * A real, single-coloured PNG. Tests vary the size to tell stored files apart or to break the
 * limit on pixels.
 */
const png = (width = 8, height = 6) => new Uint8Array(encodePng(width, height, () => [200, 40, 40]));
/**
 * The field "photo" carries the main photo and "photos" the further ones. The default bytes are
 * encoded anew on each call.
 */
const photo = (field: string, fileName = "photo.png", bytes = png()) => ({ field, fileName, bytes });

/**
 * Lets alertOf turn a page's escaped text back into what a reader sees, so that expected messages
 * can be written with plain quotes.
 */
const ENTITIES: Record<string, string> = {
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&quot;": '"',
  "&#39;": "'",
};

/** The error text a page shows, as read, or undefined. */
const alertOf = (page: PageReply) =>
  /class="notice error" role="alert">([^<]*)</
    .exec(page.body)?.[1]
    ?.replace(/&(amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity] ?? entity);

/**
 * Asks as the customer of the first company for its active products. The filter is spread last, so
 * it can narrow the request, for example to one p_id, or override a default.
 */
async function products(filter: Record<string, unknown> = {}) {
  const reply = await service.post(
    { name: "getProducts", param: { companyId: String(fixture.companyA), p_is_active: 1, ...filter } },
    customer.token,
  );
  return reply.response.result as { p_id: number; p_name: string; p_current_price: string }[];
}

/**
 * Reads the row past the API, so withdrawn products are found too; an id without a row makes the
 * test fail.
 */
const productRow = (id: number) =>
  service.database.db.selectFrom("products").selectAll().where("id", "=", id).executeTakeFirstOrThrow();

// The staff member and the customer belong to the same company, so what the one saves is what the
// other should see.
beforeAll(async () => {
  service = await startService();
  fixture = await seedFixture(service.database);
  await addStaff(service.database, fixture.companyA, "staff@a.example.com");
  office = new BackOfficeClient(service.origin);
  await office.signIn("staff@a.example.com", PASSWORD);
  customer = await signedInCustomer(service, fixture.companyA, "0180002");
});
afterAll(() => service.close());

/**
 * A complete, valid form without barcode or unit. Tests override the code where "tea" would clash,
 * since two products of a company cannot share one. The price "4.5" is stored as 450 cents and
 * listed as "4.50".
 */
const form = (fields: Record<string, string> = {}) => ({
  code: "tea",
  name: "Green <i>Tea</i>",
  price: "4.5",
  description: "<p>Loose leaf.</p>",
  category: "",
  brand: "",
  active: "1",
  ...fields,
});

describe("the products list", () => {
  it("shows every product of the company, withdrawn ones too, and none of another company", async () => {
    const page = await office.get("/admin/products");
    expect(page.status).toBe(200);
    // These codes and the name checked below come from the fixture. The edit test further down
    // renames the cola, so this test has to run before it.
    for (const code of ["cola", "water", "juice", "retired"]) expect(page.body).toContain(`<td>${code}</td>`);
    expect(page.body).not.toContain("foreign");
    // The name's markup is drawn as the app draws it; the row says which are withdrawn.
    expect(page.body).toContain("Cola <b>1L</b>");
    expect(page.body).toMatch(/<td>retired<\/td>[\s\S]*?<td>Withdrawn<\/td>/);
  });

  // Each case gives the search text and the codes expected. As a wildcard, "%" would match every
  // product; taken literally it finds none. The search for "soda" finds a withdrawn product.
  it.each([
    ["by code, in any case", "WAT", ["water"]],
    ["by name", "soda", ["retired"]],
    ["with LIKE's wildcards taken as they are", "%", []],
    ["with nothing found", "nothing like it", []],
  ])("searches %s", async (_case, search, codes) => {
    // Encoding is needed for the case "%", which must be sent as "%25" to arrive as a percent
    // sign.
    const page = await office.get(`/admin/products?q=${encodeURIComponent(search)}`);
    // The code is the first cell of a row, so this collects the listed codes in the order shown.
    const found = [...page.body.matchAll(/<tr>\s*<td>([^<]+)<\/td>/g)].map((match) => match[1]);
    expect(found).toEqual(codes);
    if (codes.length === 0) expect(page.body).toContain("Try another search.");
  });

  it("pages by 50, by code, with links to the pages before and after", async () => {
    // Uses a company of its own, so the shared company's list keeps its few products.
    const company = await insertCompany(service.database.db, "Large Trading");
    // With 50 to a page, 101 products make 50 + 50 + 1: two full pages and a third that has just
    // begun.
    for (let index = 0; index < 101; index++) await addProduct(service.database, company, 100 + index);
    await addStaff(service.database, company, "staff@large.example.com");
    const large = new BackOfficeClient(service.origin);
    await large.signIn("staff@large.example.com", PASSWORD);
    const codesOf = (page: PageReply) =>
      [...page.body.matchAll(/<tr>\s*<td>([^<]+)<\/td>/g)].map((m) => m[1]);
    const first = await large.get("/admin/products");
    const second = await large.get("/admin/products?page=2");
    const third = await large.get("/admin/products?page=3");
    expect([codesOf(first).length, codesOf(second).length, codesOf(third).length]).toEqual([50, 50, 1]);
    // The three pages add up to 101 rows, and 101 different codes among them mean that none is
    // repeated or skipped at a page boundary.
    expect(new Set([...codesOf(first), ...codesOf(second), ...codesOf(third)]).size).toBe(101);
    // Sorts a copy, because sort changes its array in place and would otherwise compare the list
    // with itself.
    expect(codesOf(first)).toEqual([...codesOf(first)].sort());
    expect(first.body).toContain("101 products, page 1 of 3");
    expect(first.body).not.toContain("Previous page");
    // The link back to the first page carries no page number.
    expect(second.body).toContain('href="/admin/products">Previous page');
    expect(second.body).toContain('href="/admin/products?page=3">Next page');
    expect(third.body).not.toContain("Next page");
    // A page beyond the last shows the last.
    expect(codesOf(await large.get("/admin/products?page=9"))).toEqual(codesOf(third));
  });
});

describe("adding and editing a product", () => {
  it("adds a product with its photos, stored under new names, which getProducts lists at once", async () => {
    await office.get("/admin/products/new");
    // The two further photos differ in size, 4 × 4 and 5 × 5, so that their bytes show below which
    // file was stored at which position.
    const added = await office.upload(
      "/admin/products",
      form({ category: String(fixture.drinks), brand: String(fixture.acme) }),
      [
        photo("photo", "front.png"),
        photo("photos", "back.png", png(4, 4)),
        photo("photos", "side.png", png(5, 5)),
      ],
    );
    expect(added.status).toBe(303);
    const location = added.headers.get("location") ?? "";
    expect(location).toMatch(/^\/admin\/products\/[0-9]+\?saved=1$/);
    // The new id is known only from the address that the save redirects to.
    const id = Number(/products\/([0-9]+)/.exec(location)?.[1]);
    const row = await productRow(id);
    expect(row).toMatchObject({
      company_id: fixture.companyA,
      code: "tea",
      name: "Green <i>Tea</i>",
      price_cents: 450,
      description: "<p>Loose leaf.</p>",
      top_category_id: fixture.drinks,
      brand_id: fixture.acme,
      is_active: 1,
    });
    // The stored name is 32 hexadecimal digits, with nothing left of the uploaded name
    // "front.png".
    expect(row.featured_photo).toMatch(/^products\/[0-9a-f]{32}\.png$/);
    const photos = await service.database.db
      .selectFrom("product_photos")
      .select("photo")
      .where("product_id", "=", id)
      .orderBy("position")
      .execute();
    expect(photos).toHaveLength(2);
    // The second row holds the bytes of "side.png", the second file sent, so positions follow the
    // order of upload.
    expect(readFileSync(join(service.settings.mediaDir, photos[1]?.photo ?? ""))).toEqual(
      Buffer.from(png(5, 5)),
    );
    const listed = (await products()).find((product) => product.p_id === id);
    expect(listed).toMatchObject({ p_name: "Green <i>Tea</i>", p_current_price: "4.50" });

    const page = await office.get(location);
    expect(page.body).toContain("The product is saved.");
    expect(page.body).toContain(`value="tea"`);
    expect(page.body).toContain(row.featured_photo);
  });

  it("edits a product: what the form gives changes, photos stay unless replaced or removed", async () => {
    // Asked before the save on purpose: it gives the service the chance to prepare a reply of the
    // old list, which the request after the save must not get.
    const listedBefore = await products();
    await office.get(`/admin/products/${fixture.cola}`);
    // The cola's two further photos from the fixture. Only the second is named in remove_photo;
    // the first is not mentioned in the form at all.
    const [kept, removed] = ["products/cola-2.png", "products/cola-3.png"];
    const saved = await office.upload(
      `/admin/products/${fixture.cola}`,
      { ...form({ code: "cola", name: "Cola 1.5L", price: "13" }), remove_photo: removed ?? "" },
      [photo("photos", "crate.png")],
    );
    expect(saved.status).toBe(303);
    // The form sends category and brand empty, which clears them to null rather than leaving them
    // as they were.
    const row = await productRow(fixture.cola);
    expect(row).toMatchObject({
      name: "Cola 1.5L",
      price_cents: 1300,
      top_category_id: null,
      brand_id: null,
    });
    // No file came in the field "photo", so the main photo stays.
    expect(row.featured_photo).toBe("products/cola.png");
    const photos = await service.database.db
      .selectFrom("product_photos")
      .select("photo")
      .where("product_id", "=", fixture.cola)
      .orderBy("position")
      .execute();
    // The kept photo holds its place, and the new one follows it under a generated name.
    expect(photos.map((p) => p.photo)).toEqual([
      kept,
      expect.stringMatching(/^products\/[0-9a-f]{32}\.png$/),
    ]);
    // The prepared reply of the list is of the old catalogue: the next request answers the new.
    expect(listedBefore.find((p) => p.p_id === fixture.cola)?.p_name).not.toBe("Cola 1.5L");
    expect((await products()).find((p) => p.p_id === fixture.cola)).toMatchObject({
      p_name: "Cola 1.5L",
      p_current_price: "13.00",
    });
  });

  // Each case spoils one field of a valid form. The price "1.005" would be 100.5 cents, which
  // whole cents cannot hold. The barcode ending in 2 should end in 1, as worked out at EAN below.
  // In "96385O74" the sixth character is the letter O; with a zero there it would be a valid
  // EAN-8.
  it.each([
    ["no code", { code: "  " }, "Please enter the product's code."],
    ["a code over 100 characters", { code: "c".repeat(101) }, "The code is longer than 100 characters."],
    ["a name on two lines", { name: "Tea\nBag" }, "The name must be one line"],
    ["a price with three decimals", { price: "1.005" }, "Please enter the price as a number"],
    ["a price that is no number", { price: "twelve" }, "Please enter the price as a number"],
    ["a description with a control character", { description: "a\u0007b" }, "The description must not hold"],
    ["another company's category", { category: "__foreign_category__" }, "That category is no longer there."],
    ["a category that is no id", { category: "drinks" }, "Please choose a category from the list."],
    ["another product's code", { code: "water" }, 'Another product already has the code "water".'],
    [
      "a barcode whose check digit is wrong",
      { barcode: "4006381333932" },
      'The barcode "4006381333932" is not an EAN-8, UPC-A or EAN-13 number',
    ],
    ["a barcode with letters", { barcode: "96385O74" }, 'The barcode "96385O74" is not an EAN-8'],
    ["a unit over 64 characters", { unit: "u".repeat(65) }, "The unit is longer than 64 characters."],
  ])("refuses %s, saying what to change, and changes nothing", async (_case, fields, text) => {
    // Runs for every case, so the slug is random to keep the rows apart. The category has to be
    // made here because the table of cases is built before beforeAll has given any company an id.
    const foreignCategory = await service.database.db
      .insertInto("top_categories")
      .values({
        company_id: fixture.companyB,
        name: "Theirs",
        slug: `theirs-${Math.random()}`.replace(".", ""),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Puts the real id of the other company's category where a case holds the marker, and passes
    // other values through unchanged.
    const given = Object.fromEntries(
      Object.entries(fields).map(([name, value]) => [
        name,
        value === "__foreign_category__" ? String(foreignCategory.id) : value,
      ]),
    );
    const before = await snapshotData(service.database);
    await office.get("/admin/products/new");
    // A valid main photo is sent along, so the refusal can only be about the field under test. A
    // case that gives its own code replaces "new-one".
    const refused = await office.upload("/admin/products", form({ code: "new-one", ...given }), [
      photo("photo"),
    ]);
    expect(refused.status).toBe(400);
    expect(alertOf(refused)).toContain(text);
    // The form is shown again with what was typed.
    expect(refused.body).toContain('name="name"');
    const after = await snapshotData(service.database);
    // Compares everything but the categories, which are blanked on both sides.
    expect({ ...after, top_categories: [] }).toEqual({ ...before, top_categories: [] });
  });

  it("refuses a new product without a main photo", async () => {
    await office.get("/admin/products/new");
    // No files are passed; the fields themselves are valid.
    const refused = await office.upload("/admin/products", form({ code: "no-photo" }));
    expect(refused.status).toBe(400);
    expect(alertOf(refused)).toBe("Please choose the product's main photo.");
  });

  // Each case gives the file's name, its bytes and the end of the message, which names the file so
  // that the user can tell which of several was refused.
  it.each([
    [
      "a text file named .png",
      "notes.png",
      new TextEncoder().encode("just text"),
      "is not a JPEG, PNG or WebP image",
    ],
    [
      "a file over 10 MB",
      "huge.png",
      (() => {
        // 10 bytes over 10 × 1024 × 1024. The array starts with a real PNG, so the size is what is
        // wrong with it, not the type.
        const bytes = new Uint8Array(10 * 1024 * 1024 + 10);
        bytes.set(png());
        return bytes;
      })(),
      "is larger than 10 MB",
    ],
    ["an image over 4096 pixels a side", "wide.png", png(5000, 1), "is 5000 × 1 pixels"],
  ])("refuses %s as a photo, storing no file and changing nothing", async (_case, fileName, bytes, text) => {
    const before = await snapshotData(service.database);
    const files = () => readdirOrEmpty(join(service.settings.mediaDir, "products"));
    const filesBefore = files();
    await office.get(`/admin/products/${fixture.water}`);
    // A good photo is sent ahead of the bad one. The folder must still end up as it was, so one
    // bad file keeps the whole upload from leaving anything behind.
    const refused = await office.upload(`/admin/products/${fixture.water}`, form({ code: "water" }), [
      photo("photos", "fine.png"),
      photo("photos", fileName, bytes),
    ]);
    expect(refused.status).toBe(400);
    expect(alertOf(refused)).toContain(`The photo "${fileName}" ${text}`);
    expect(await snapshotData(service.database)).toEqual(before);
    expect(files()).toEqual(filesBefore);
  });

  it("refuses an upload without the form's CSRF token before it stores anything", async () => {
    const before = await snapshotData(service.database);
    const filesBefore = readdirOrEmpty(join(service.settings.mediaDir, "products"));
    await office.get("/admin/products/new");
    // Emptied after the form was fetched, so the upload goes out without a valid token. The next
    // test's get supplies one again, which keeps the shared client usable.
    office.csrfToken = "";
    const refused = await office.upload("/admin/products", form({ code: "sneaky" }), [photo("photo")]);
    expect(refused.status).toBe(403);
    expect(await snapshotData(service.database)).toEqual(before);
    expect(readdirOrEmpty(join(service.settings.mediaDir, "products"))).toEqual(filesBefore);
  });

  it("refuses more than 20 further photos", async () => {
    await office.get(`/admin/products/${fixture.juice}`);
    // One more than the limit. The form still takes 21 files, because a save may carry a main
    // photo and 20 further ones, so it is the product's own rule that answers with 400.
    const many = Array.from({ length: 21 }, (_, index) => photo("photos", `p${index}.png`));
    const refused = await office.upload(`/admin/products/${fixture.juice}`, form({ code: "juice" }), many);
    expect(refused.status).toBe(400);
    expect(alertOf(refused)).toContain("A product has at most 20 further photos");
  });

  it("answers more files than a save takes with what to do, changing nothing", async () => {
    const before = await snapshotData(service.database);
    await office.get(`/admin/products/${fixture.juice}`);
    // One file more than the 21 that a save can carry, so the form itself is refused with 413
    // before the rule on further photos is reached.
    const many = Array.from({ length: 22 }, (_, index) => photo("photos", `p${index}.png`));
    const refused = await office.upload(`/admin/products/${fixture.juice}`, form({ code: "juice" }), many);
    expect(refused.status).toBe(413);
    expect(refused.body).toContain("The form sent more files or fields than it takes.");
    expect(await snapshotData(service.database)).toEqual(before);
  });
});

describe("barcode and unit", () => {
  // A valid EAN-13. With weights 1 and 3 in turn, its first twelve digits sum to 20 + 3 × 23 = 89,
  // and the last digit, 1, brings that to a multiple of 10.
  const EAN = "4006381333931";
  // Adds a product when the path is the list's, and otherwise edits the one at that path. A new
  // product needs a main photo, so one is sent by default; edits pass an empty list to keep the
  // photos they have.
  const save = async (path: string, fields: Record<string, string>, files = [photo("photo")]) => {
    await office.get(path === "/admin/products" ? "/admin/products/new" : path);
    // An unticked box is not sent at all.
    const sent = Object.entries(form(fields)).filter(([name, value]) => name !== "active" || value !== "");
    return office.upload(path, Object.fromEntries(sent), files);
  };
  // Takes the id from the redirect of a successful save. A reply without such an address gives
  // NaN.
  const savedId = (reply: PageReply) =>
    Number(/products\/([0-9]+)/.exec(reply.headers.get("location") ?? "")?.[1]);

  it("saves them trimmed, shows them on the form and the list, and the app reads them at once", async () => {
    // The spaces around both values are there to be trimmed.
    const saved = await save("/admin/products", {
      code: "crate",
      barcode: ` ${EAN} `,
      unit: " crate of 12 ",
    });
    expect(saved.status).toBe(303);
    const id = savedId(saved);
    expect(await productRow(id)).toMatchObject({ barcode: EAN, unit: "crate of 12" });
    expect(await products({ p_id: id })).toEqual([
      expect.objectContaining({ p_code: "crate", p_barcode: EAN, p_unit: "crate of 12" }),
    ]);
    const page = await office.get(`/admin/products/${id}`);
    expect(page.body).toContain(`name="barcode" inputmode="numeric" maxlength="13" value="${EAN}"`);
    expect(page.body).toContain('value="crate of 12"');
    // The list finds a product by its whole barcode, and shows it with the unit.
    const found = await office.get(`/admin/products?q=${EAN}`);
    expect(found.body).toMatch(/<td>crate<\/td>[\s\S]*?<td>crate of 12<\/td>\s*<td>4006381333931<\/td>/);
    // The first nine digits alone do not find the product: a barcode is matched whole, not by its
    // beginning.
    expect((await office.get("/admin/products?q=400638133")).body).not.toContain("<td>crate</td>");

    // An empty field clears them.
    expect((await save(`/admin/products/${id}`, { code: "crate", barcode: "", unit: "" }, [])).status).toBe(
      303,
    );
    expect(await productRow(id)).toMatchObject({ barcode: "", unit: "" });
    // Gives the barcode back to the active product "crate", because the next test needs it to be
    // taken.
    await save(`/admin/products/${id}`, { code: "crate", barcode: EAN }, []);
  });

  it("keeps one active product to a barcode: a scan must find one", async () => {
    // The barcode is still held by "crate" from the test before, so the code is new but the
    // barcode is not.
    const refused = await save("/admin/products", { code: "crate-2", barcode: EAN });
    expect(refused.status).toBe(400);
    expect(alertOf(refused)).toBe(
      `The barcode "${EAN}" is already the barcode of the active product "crate": a scan must find one product. Please check the barcode, or withdraw the other product first.`,
    );
    expect(await products()).not.toContainEqual(expect.objectContaining({ p_code: "crate-2" }));

    // A withdrawn product may keep it, and is refused when it would be listed again.
    const withdrawn = await save("/admin/products", { code: "crate-old", barcode: EAN, active: "" });
    expect(withdrawn.status).toBe(303);
    const id = savedId(withdrawn);
    const before = await snapshotData(service.database);
    // The form's default ticks the box again, which would make two active products with one
    // barcode.
    const relisted = await save(`/admin/products/${id}`, { code: "crate-old", barcode: EAN }, []);
    expect(relisted.status).toBe(400);
    expect(alertOf(relisted)).toContain('is already the barcode of the active product "crate"');
    expect(await snapshotData(service.database)).toEqual(before);
  });
});

describe("withdrawing a product", () => {
  it("leaves the app's lists at once, and checkout refuses a cart that holds it", async () => {
    const id = await addProduct(service.database, fixture.companyA, 250, "Lemonade");
    expect((await products()).map((p) => p.p_id)).toContain(id);
    const customer_id = String(customer.cust_id);
    // The name "x" and the price "0" are made up. The refusal at checkout speaks of "Lemonade", so
    // the name comes from the product, not from the cart line.
    const line = { customer_id, product_id: String(id), product_name: "x", quantity: 2, unit_price: "0" };
    // The cart has to be filled while the product is still active, or checkout would have nothing
    // to refuse.
    const cart = await service.post({ name: "addToCard", param: [line] }, customer.token);
    expect(cart.response).toBeDefined();
    await office.get("/admin/products?q=added");
    // The search and page are sent along so that the redirect leads back to the same list. Page 1
    // is left out of that address.
    const withdrawn = await office.post(`/admin/products/${id}/withdraw`, { q: "added", page: "1" });
    expect(withdrawn.status).toBe(303);
    expect(withdrawn.headers.get("location")).toBe("/admin/products?q=added&withdrawn=1");
    // Withdrawing keeps the row and only sets its flag to 0.
    expect((await productRow(id)).is_active).toBe(0);
    expect((await products()).map((p) => p.p_id)).not.toContain(id);
    // Asking for the product by its id does not bring it back either.
    expect((await products({ p_id: id })).length).toBe(0);
    const order = await service.post(
      { name: "addOrder", param: { customer_name: "", customer_email: "", customer_id } },
      customer.token,
    );
    expect(order.error.message.message).toContain("Lemonade is no longer available.");
    expect((await office.get("/admin/products?q=added&withdrawn=1")).body).toContain(
      "The product is withdrawn",
    );
  });
});

describe("another company's product", () => {
  // The requests are wrapped in functions because the table is built before beforeAll has assigned
  // the client and the fixture.
  it.each([
    ["the form", (id: number) => office.get(`/admin/products/${id}`)],
    [
      "a save",
      (id: number) => office.upload(`/admin/products/${id}`, form({ code: "foreign" }), [photo("photo")]),
    ],
    ["a withdrawal", (id: number) => office.post(`/admin/products/${id}/withdraw`)],
  ])("%s answers as an unknown id and changes nothing", async (_case, send) => {
    const before = await snapshotData(service.database);
    await office.get("/admin/products");
    const foreign = await send(fixture.foreign);
    // The same request for an id that no product has gives the reply to compare with.
    const unknown = await send(999_999);
    expect(foreign.status).toBe(404);
    // Removes the hidden form token, which may differ between two replies to the same client.
    const withoutToken = (page: PageReply) => page.body.replace(/name="_csrf" value="[^"]+"/g, "");
    // The pages must match to the letter, so a reply does not tell whether the id exists in
    // another company.
    expect(withoutToken(foreign)).toBe(withoutToken(unknown));
    expect(await snapshotData(service.database)).toEqual(before);
  });
});

/**
 * Lists a folder's file names in sorted order, so that two listings can be compared directly. A
 * folder that cannot be read, such as one not yet created, counts as empty.
 */
function readdirOrEmpty(folder: string): string[] {
  try {
    return readdirSync(folder).sort();
  } catch {
    return [];
  }
}
