/*
 * Asks a running service for products, categories and brands as a signed-in customer and compares
 * the replies with the seeded data. One service, fixture, token and company id are set up before
 * the tests and shared by them, so a test that changes a product has to put it back in a finally
 * block. Products are changed through changeCatalogue and read back through service.post, which
 * shows whether a change reaches the next reply.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { changeCatalogue } from "../src/db/versionedChanges.ts";
import {
  type Fixture,
  refusal,
  seedFixture,
  signedInCustomer,
  startService,
  success,
  type TestService,
} from "./harness.ts";

let service: TestService;
let fixture: Fixture;
let token: string;
let companyId: string;

beforeAll(async () => {
  service = await startService();
  fixture = await seedFixture(service.database);
  // The parentheses are needed: a statement that opens with a brace would be parsed as a block,
  // not as an assignment to token.
  ({ token } = await signedInCustomer(service, fixture.companyA, "0140001"));
  // Requests carry the company id as text; the refusal cases below show that the same id sent as a
  // number is turned away.
  companyId = String(fixture.companyA);
});
afterAll(() => service.close());

const getProducts = (param: object) => service.post({ param, name: "getProducts" }, token);

const setColaBarcode = (barcode: string, unit: string) =>
  changeCatalogue(service.database.db, fixture.companyA, ({ trx }) =>
    trx.updateTable("products").set({ barcode, unit }).where("id", "=", fixture.cola).execute(),
  );

/**
 * Checks the whole reply first, so a refusal fails with a readable difference and not with a
 * TypeError on the missing result. The ids keep the reply's order, which makes each comparison
 * with an array a check of the sort order as well.
 */
async function productIds(param: object): Promise<number[]> {
  const reply = await getProducts(param);
  expect(reply).toEqual(success(expect.any(Array)));
  return reply.response.result.map((record: { p_id: number }) => record.p_id);
}

describe("getProducts", () => {
  // Vitest evaluates this table while it collects the tests, before beforeAll has filled fixture
  // and companyId, so the rows hold functions that the test body calls later. p_is_active does not
  // widen the answer: with 0 the company form still lists cola, water and juice, and the withdrawn
  // product stays hidden.
  it.each<[string, (f: Fixture) => object, (f: Fixture) => number[]]>([
    ["company", () => ({ companyId, p_is_active: 1 }), (f) => [f.cola, f.water, f.juice]],
    ["company without companyId", () => ({ p_is_active: 1 }), (f) => [f.cola, f.water, f.juice]],
    [
      "company asking for inactive ones",
      () => ({ companyId, p_is_active: 0 }),
      (f) => [f.cola, f.water, f.juice],
    ],
    ["top category", (f) => ({ topcat_id: f.drinks, companyId, p_is_active: 1 }), (f) => [f.cola]],
    [
      "brand, which sends no p_is_active",
      (f) => ({ p_brand_id: f.acme, companyId }),
      (f) => [f.cola, f.juice],
    ],
    ["by id", (f) => ({ p_id: f.juice, companyId, p_is_active: 1 }), (f) => [f.juice]],
    ["by id of a withdrawn product", (f) => ({ p_id: f.retired, companyId, p_is_active: 1 }), () => []],
    [
      "by id of a withdrawn product asking for it",
      (f) => ({ p_id: f.retired, companyId, p_is_active: 0 }),
      () => [],
    ],
    ["by id of an unknown product", () => ({ p_id: 999999, companyId, p_is_active: 1 }), () => []],
    ["by id of another company's product", (f) => ({ p_id: f.foreign, companyId, p_is_active: 1 }), () => []],
    ["unknown top category", () => ({ topcat_id: 999999, companyId, p_is_active: 1 }), () => []],
  ])("%s form lists the company's active products only", async (_form, param, expected) => {
    expect(await productIds(param(fixture))).toEqual(expected(fixture));
  });

  // A list row reads these members and nothing more; the by-id form adds the description and
  // the further photos.
  const colaRow = () => ({
    p_id: fixture.cola,
    p_name: "Cola <b>1L</b>",
    p_current_price: "12.50",
    p_featured_photo: "products/cola.png",
    top_category: { tcat_id: fixture.drinks, tcat_name: "Soft Drinks", tcat_slug: "soft-drinks" },
    brand: { brand_id: fixture.acme, brand_name: "Acme &amp; Sons" },
    p_code: "cola",
    p_barcode: "4006381333931",
    p_unit: "tray of 24",
  });
  // Water has neither category nor brand; those two members then hold a string where cola has an
  // object.
  const waterRow = () => ({
    p_id: fixture.water,
    p_name: "Water",
    p_current_price: "3.00",
    p_featured_photo: "products/water.png",
    top_category: "",
    brand: "",
    p_code: "water",
    p_barcode: "",
    p_unit: "",
  });
  // A key repeated after a spread keeps the position it got from the spread, so these members stay
  // in waterRow's order, as the comparison of JSON text needs.
  const juiceRow = () => ({
    ...waterRow(),
    p_id: fixture.juice,
    p_name: "Juice",
    p_current_price: "1.10",
    p_featured_photo: "products/juice.png",
    brand: { brand_id: fixture.acme, brand_name: "Acme &amp; Sons" },
    p_code: "juice",
  });

  it.each<[string, () => object, () => object[]]>([
    ["all", () => ({ companyId, p_is_active: 1 }), () => [colaRow(), waterRow(), juiceRow()]],
    ["top category", () => ({ topcat_id: fixture.drinks, companyId, p_is_active: 1 }), () => [colaRow()]],
    ["brand", () => ({ p_brand_id: fixture.acme, companyId }), () => [colaRow(), juiceRow()]],
    [
      "by id, whole",
      () => ({ p_id: fixture.cola, companyId, p_is_active: 1 }),
      () => {
        // Takes the later members off so that the description and photos can go between
        // p_featured_photo and top_category; first keeps the four members before them in their
        // order.
        const { top_category, brand, p_code, p_barcode, p_unit, ...first } = colaRow();
        return [
          {
            ...first,
            p_description: "<p>Cola <b>1L</b></p>",
            photos: [{ photo: "products/cola-2.png" }, { photo: "products/cola-3.png" }],
            top_category,
            brand,
            p_code,
            p_barcode,
            p_unit,
          },
        ];
      },
    ],
  ])("the %s form answers records of exactly these members", async (_form, param, expected) => {
    // colaRow expects this barcode and unit, so they have to be in place before the request.
    await setColaBarcode("4006381333931", "tray of 24");
    try {
      const { result } = (await getProducts(param())).response;
      expect(result).toEqual(expected());
      // Member order too: the by-id form keeps the record's order from before list rows.
      expect(JSON.stringify(result)).toBe(JSON.stringify(expected()));
    } finally {
      await setColaBarcode("", "");
    }
  });

  it("sees a catalogue change at once in every form", async () => {
    const forms = {
      company: { companyId, p_is_active: 1 },
      brand: { p_brand_id: fixture.acme, companyId },
      byId: { p_id: fixture.juice, companyId, p_is_active: 1 },
      withdrawnById: { p_id: fixture.retired, companyId, p_is_active: 1 },
    };
    // Asked once before the change, so that any reply kept from then would be sent again.
    for (const param of Object.values(forms)) await getProducts(param);

    // All three updates belong to one change: juice goes from 110 to 199 cents, cola is withdrawn
    // and the retired product comes back.
    await changeCatalogue(service.database.db, fixture.companyA, async ({ trx }) => {
      await trx.updateTable("products").set({ price_cents: 199 }).where("id", "=", fixture.juice).execute();
      await trx.updateTable("products").set({ is_active: 0 }).where("id", "=", fixture.cola).execute();
      await trx.updateTable("products").set({ is_active: 1 }).where("id", "=", fixture.retired).execute();
    });
    try {
      expect(await productIds(forms.company)).toEqual([fixture.water, fixture.juice, fixture.retired]);
      // The retired product carries the same brand as juice, so it joins this list as cola leaves
      // it.
      expect(await productIds(forms.brand)).toEqual([fixture.juice, fixture.retired]);
      expect((await getProducts(forms.byId)).response.result).toEqual([
        expect.objectContaining({ p_id: fixture.juice, p_current_price: "1.99" }),
      ]);
      // This form finds nothing before the change, so an empty answer must not outlive it either.
      expect(await productIds(forms.withdrawnById)).toEqual([fixture.retired]);
    } finally {
      // Runs even when an expectation fails, so that tests run later find the seeded price of 110
      // cents and the seeded active flags.
      await changeCatalogue(service.database.db, fixture.companyA, async ({ trx }) => {
        await trx.updateTable("products").set({ price_cents: 110 }).where("id", "=", fixture.juice).execute();
        await trx.updateTable("products").set({ is_active: 1 }).where("id", "=", fixture.cola).execute();
        await trx.updateTable("products").set({ is_active: 0 }).where("id", "=", fixture.retired).execute();
      });
    }
  });

  // Types are matched exactly: product, category and brand ids have to be numbers and companyId a
  // string. A foreign companyId is refused outright, whereas a foreign product id, in the table
  // above, gives an empty list.
  it.each([
    ["another company's companyId", () => ({ companyId: String(fixture.companyB), p_is_active: 1 })],
    ["two selectors at once", () => ({ p_id: fixture.cola, topcat_id: fixture.drinks, companyId })],
    ["a product id as text", () => ({ p_id: String(fixture.cola), companyId, p_is_active: 1 })],
    ["a category id as text", () => ({ topcat_id: String(fixture.drinks), companyId, p_is_active: 1 })],
    ["a brand id as text", () => ({ p_brand_id: String(fixture.acme), companyId })],
    ["a companyId as a number", () => ({ companyId: fixture.companyA, p_is_active: 1 })],
  ])("refuses %s", async (_case, param) => {
    expect(await getProducts(param())).toEqual(refusal());
  });
});

describe("getCategories", () => {
  it("lists the company's top categories", async () => {
    expect(
      await service.post({ param: { type_category: "T", companyId }, name: "getCategories" }, token),
    ).toEqual(success([{ tcat_id: fixture.drinks, tcat_name: "Soft Drinks", tcat_slug: "soft-drinks" }]));
  });

  it("answers an empty list for a company without categories", async () => {
    const other = await signedInCustomer(service, fixture.companyB, "0140002");
    const param = { type_category: "T", companyId: String(fixture.companyB) };
    expect(await service.post({ param, name: "getCategories" }, other.token)).toEqual(success([]));
  });

  // The accepted value T has to match exactly in case, length and type; the values here are
  // refused instead of being answered with an empty list.
  it.each([["t"], ["B"], [""], ["T OR 1=1"], [1], [null]])("refuses type_category %j", async (type) => {
    const param = { type_category: type, companyId };
    expect(await service.post({ param, name: "getCategories" }, token)).toEqual(refusal());
  });
});

describe("getBrands", () => {
  it("lists the company's brands from a companyId beside the name", async () => {
    expect(await service.post({ name: "getBrands", companyId }, token)).toEqual(
      success([{ brand_id: fixture.acme, brand_name: "Acme &amp; Sons" }]),
    );
    // Without companyId the token is the only part of the request that tells the company, and the
    // list is the same.
    expect(await service.post({ name: "getBrands" }, token)).toEqual(
      success([{ brand_id: fixture.acme, brand_name: "Acme &amp; Sons" }]),
    );
  });

  it("answers an empty list for a company without brands", async () => {
    const other = await signedInCustomer(service, fixture.companyB, "0140003");
    expect(
      await service.post({ name: "getBrands", companyId: String(fixture.companyB) }, other.token),
    ).toEqual(success([]));
  });
});
