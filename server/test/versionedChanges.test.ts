import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { saveCatalogue } from "../src/catalogue/saveCatalogue.ts";
import { catalogueVersion } from "../src/db/repositories/catalogue.ts";
import { changeCart, changeCatalogue } from "../src/db/versionedChanges.ts";
import { encodePng } from "../src/demo/png.ts";
import {
  type Fixture,
  seedFixture,
  signedInCustomer,
  startService,
  success,
  type TestService,
} from "./harness.ts";
import { runAdmin } from "./runAdmin.ts";

let service: TestService;
let fixture: Fixture;
let folder: string;
let scenes = 0;

beforeAll(async () => {
  service = await startService();
  fixture = await seedFixture(service.database);
  folder = mkdtempSync(join(tmpdir(), "tradeloft-changes-"));
  writeFileSync(
    join(folder, "new.png"),
    encodePng(4, 4, () => [10, 20, 30]),
  );
});
afterAll(async () => {
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A product of its own, in a new customer's cart twice, with both replies asked for once, so
 * that the service holds them prepared: a write that left a version as it was would get the
 * same bodies again.
 */
async function scene() {
  scenes += 1;
  const code = `scene-${scenes}`;
  const entry = { code, name: `Scene ${scenes}`, priceCents: 100, photo: "products/scene.png" };
  await saveCatalogue(service.database.db, fixture.companyA, [entry]);
  const { cust_id, token } = await signedInCustomer(service, fixture.companyA, `0150${scenes}`);
  const companyId = String(fixture.companyA);
  const customer_id = String(cust_id);
  const call = async (name: string, param: unknown) => {
    const reply = await service.post({ param, name }, token);
    expect(reply).toEqual(success(expect.any(Array)));
    return reply.response.result;
  };
  const [{ p_id }] = await call("getProducts", { companyId, p_is_active: 1 }).then((products) =>
    products.filter((product: { p_name: string }) => product.p_name === entry.name),
  );
  const productId = p_id as number;
  const add = (quantity: number) =>
    call("addToCard", [
      { customer_id, product_id: String(productId), product_name: "", quantity, unit_price: "0.00" },
    ]);
  await add(2);
  const replies = {
    getProducts: () => call("getProducts", { p_id: productId, companyId, p_is_active: 1 }),
    getCard: () => call("getCard", { customer_id, companyId }),
  };
  const [product] = await replies.getProducts();
  const [line] = await replies.getCard();
  return { code, entry, productId, customer_id, call, add, replies, product, line };
}

type Scene = Awaited<ReturnType<typeof scene>>;

/** A catalogue file beside the photo, to import with the admin command. */
function catalogueFile(rows: string): string {
  const file = join(folder, `catalogue-${scenes}.csv`);
  writeFileSync(file, `code,name,price,photo\n${rows}\n`);
  return file;
}

describe("every write of a cart or a catalogue changes the next reply", () => {
  it.each<{
    path: string;
    reply: "getProducts" | "getCard";
    change(s: Scene): Promise<unknown>;
    after(s: Scene): unknown[];
  }>([
    {
      path: "addToCard",
      reply: "getCard",
      change: (s) => s.add(3),
      after: (s) => [{ ...s.line, quantity: 5 }],
    },
    {
      path: "updateInCard",
      reply: "getCard",
      change: (s) => s.call("updateInCard", { id: s.line.id, quantity: 7 }),
      after: (s) => [{ ...s.line, quantity: 7 }],
    },
    {
      path: "deleteFromCard",
      reply: "getCard",
      change: (s) => s.call("deleteFromCard", { id: s.line.id }),
      after: () => [],
    },
    {
      path: "deleteCard",
      reply: "getCard",
      change: (s) => s.call("deleteCard", { customer_id: s.customer_id }),
      after: () => [],
    },
    {
      path: "addOrder",
      reply: "getCard",
      change: (s) =>
        s.call("addOrder", {
          customer_id: s.customer_id,
          customer_name: "",
          customer_email: "",
          companyId: String(fixture.companyA),
        }),
      after: () => [],
    },
    {
      path: "saving a catalogue, for the product list",
      reply: "getProducts",
      change: (s) => saveCatalogue(service.database.db, fixture.companyA, [{ ...s.entry, priceCents: 250 }]),
      after: (s) => [{ ...s.product, p_current_price: "2.50" }],
    },
    {
      path: "saving a catalogue, for the cart",
      reply: "getCard",
      change: (s) =>
        saveCatalogue(service.database.db, fixture.companyA, [
          { ...s.entry, name: "Renamed", priceCents: 250 },
        ]),
      after: (s) => [{ ...s.line, product_name: "Renamed", unit_price: "2.50" }],
    },
    {
      path: "the import-catalogue command",
      reply: "getProducts",
      change: async (s) => {
        const file = catalogueFile(`${s.code},Imported,3.75,new.png`);
        const run = await runAdmin(service, [
          "import-catalogue",
          "--company",
          String(fixture.companyA),
          file,
        ]);
        expect(run).toMatchObject({ code: 0, stderr: "" });
      },
      after: (s) => [
        { ...s.product, p_name: "Imported", p_current_price: "3.75", p_featured_photo: expect.any(String) },
      ],
    },
  ])("$path changes $reply", async ({ reply, change, after }) => {
    const s = await scene();
    const before = await s.replies[reply]();
    await change(s);
    const next = await s.replies[reply]();
    expect(next).not.toEqual(before);
    expect(next).toEqual(after(s));
  });
});

describe("a versioned change", () => {
  const versions = async (customerId: number) => {
    const { db } = service.database;
    const customer = await db
      .selectFrom("customers")
      .select("cart_version")
      .where("id", "=", customerId)
      .executeTakeFirstOrThrow();
    return { catalogue: await catalogueVersion(db, fixture.companyA), cart: customer.cart_version };
  };

  // Each change writes a product's name and then fails; neither the write nor the bump stays.
  const failing = {
    catalogue: (db: typeof service.database.db) =>
      changeCatalogue(db, fixture.companyA, async ({ trx }) => {
        await trx.updateTable("products").set({ name: "Lost" }).where("id", "=", fixture.water).execute();
        throw new Error("refused");
      }),
    cart: (db: typeof service.database.db, customerId: number) =>
      changeCart(db, customerId, async ({ trx }) => {
        await trx.updateTable("products").set({ name: "Lost" }).where("id", "=", fixture.water).execute();
        throw new Error("refused");
      }),
  };

  it.each([
    { kind: "catalogue", where: "in its own transaction" },
    { kind: "cart", where: "in its own transaction" },
    { kind: "catalogue", where: "in the caller's transaction" },
    { kind: "cart", where: "in the caller's transaction" },
  ] as const)(
    "of the $kind that fails $where leaves its version and data as they were",
    async ({ kind, where }) => {
      scenes += 1;
      const { cust_id } = await signedInCustomer(service, fixture.companyA, `0151${scenes}`);
      const before = await versions(cust_id);
      const { db } = service.database;
      const run =
        where === "in its own transaction"
          ? failing[kind](db, cust_id)
          : db.transaction().execute((trx) => failing[kind](trx, cust_id));
      await expect(run).rejects.toThrow("refused");
      expect(await versions(cust_id)).toEqual(before);
      const water = await db
        .selectFrom("products")
        .select("name")
        .where("id", "=", fixture.water)
        .executeTakeFirst();
      expect(water?.name).toBe("Water");
    },
  );

  it("refuses a catalogue of a company that does not exist, before the change runs", async () => {
    let ran = false;
    await expect(
      changeCatalogue(service.database.db, 999_999, async () => {
        ran = true;
      }),
    ).rejects.toThrow("does not exist");
    expect(ran).toBe(false);
  });
});
