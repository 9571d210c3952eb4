/*
 * Uploads catalogue files as a staff member of a seeded company and checks the outcome in the
 * reply page, in the product list the app gives a customer, and in the database. The seeded data
 * is shared and not reset between tests, so a refused file is measured against a snapshot taken
 * just before it rather than against fixed contents. The upload helper first reads the import
 * page, whose token the form must carry, and then sends the file.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BackOfficeClient } from "./backOfficeClient.ts";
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

// "Import" in the back office against the real service: an uploaded catalogue file in the
// admin command's format, whose photos are ones the company has stored; all of it or nothing,
// with every refused row's reason.

let service: TestService;
let fixture: Fixture;
let office: BackOfficeClient;
/**
 * The session of a customer of company A, through which listed() sees the products as the app
 * does.
 */
let token: string;

// The seed comes before the staff member and the customer, as both are added to its company A.
beforeAll(async () => {
  service = await startService();
  fixture = await seedFixture(service.database);
  await addStaff(service.database, fixture.companyA, "staff@a.example.com");
  office = new BackOfficeClient(service.origin);
  await office.signIn("staff@a.example.com", PASSWORD);
  token = (await signedInCustomer(service, fixture.companyA, "0180004")).token;
});
afterAll(() => service.close());

async function upload(fileName: string, content: string | Uint8Array<ArrayBuffer>) {
  await office.get("/admin/import");
  // Text is encoded as UTF-8, while bytes go through untouched, which lets a case send a file that
  // is not valid UTF-8.
  const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
  return office.upload("/admin/import", {}, [{ field: "file", fileName, bytes }]);
}

/** The reasons a refused import lists, as read. */
const faultsOf = (body: string) =>
  [...(/<ul class="faults">([\s\S]*?)<\/ul>/.exec(body)?.[1] ?? "").matchAll(/<li>([^<]*)<\/li>/g)].map(
    (match) =>
      (match[1] ?? "")
        .replace(/&quot;/g, '"')
        .replace(/&#39;/g, "'")
        .replace(/&amp;/g, "&"),
  );

async function listed() {
  const reply = await service.post(
    { name: "getProducts", param: { companyId: String(fixture.companyA), p_is_active: 1 } },
    token,
  );
  return reply.response.result as { p_name: string; p_current_price: string; p_featured_photo: string }[];
}

describe("importing an uploaded catalogue", () => {
  // Both cases update the water and add a product with a code of its own, so each counts one added
  // and one updated whichever runs first. The extension .JSON checks that its case does not
  // matter, and the tags in the tonic's name must come back as plain text.
  it.each([
    [
      "a CSV file",
      "prices.csv",
      "code,name,price,photo,category,brand\n" +
        "water,Still Water,3.25,products/water.png,,\n" +
        "tonic,Tonic <b>Water</b>,4,products/cola-2.png,Mixers,Acme &amp; Sons\n",
      "Tonic <b>Water</b>",
    ],
    [
      "a JSON file",
      "prices.JSON",
      JSON.stringify([
        { code: "water", name: "Still Water", price: "3.25", photo: "products/water.png" },
        { code: "bitter", name: "Bitter Lemon", price: 4, photo: "products/cola-2.png", photos: [] },
      ]),
      "Bitter Lemon",
    ],
  ])(
    "imports %s whose photos are stored, updating by code and adding the rest",
    async (_case, name, text, added) => {
      const page = await upload(name, text);
      expect(page.status).toBe(200);
      expect(page.body).toContain("Imported 2 products<br>1 added, 1 updated.");
      const names = (await listed()).map((product) => [product.p_name, product.p_current_price]);
      // Only these two are asked for, as the list can hold more, such as the tonic of the CSV case
      // when the JSON case runs. The price 4 is listed as 4.00.
      expect(names).toEqual(
        expect.arrayContaining([
          ["Still Water", "3.25"],
          [added, "4.00"],
        ]),
      );
      // What the file leaves out stays as it was: the water's description.
      const water = await service.database.db
        .selectFrom("products")
        .select(["description", "featured_photo"])
        .where("id", "=", fixture.water)
        .executeTakeFirstOrThrow();
      expect(water).toEqual({ description: "<p>Water</p>", featured_photo: "products/water.png" });
    },
  );

  it("refuses the whole file when rows are wrong, listing each row's reason, and changes nothing", async () => {
    const before = await snapshotData(service.database);
    // Rows are counted without the header, so the price 1.234 stands in row 2. Row 1 has no fault
    // of its own, yet it must not be imported either.
    const page = await upload(
      "catalogue.csv",
      "code,name,price,photo\n" +
        "juice,Juice,1.10,products/juice.png\n" +
        "bad-price,Soda,1.234,products/cola.png\n" +
        "stranger,Tea,2,products/foreign.png\n" +
        "juice,Juice again,1.20,products/juice.png\n" +
        "fresh,Fresh,2,new-photo.jpg\n",
    );
    expect(page.status).toBe(400);
    expect(page.body).toContain("Nothing was imported.");
    // The order is part of the check: the faults in price and code (rows 2 and 4) come before
    // those of the photos (rows 3 and 5). The photo messages go on after the part matched here.
    expect(faultsOf(page.body)).toEqual([
      'Row 2: the price "1.234" is not a price such as 12.50.',
      'Row 4: the code "juice" is already used in row 1.',
      expect.stringMatching(
        /^Row 3: the photo "products\/foreign.png" is none of the company's stored photos\./,
      ),
      expect.stringMatching(/^Row 5: the photo "new-photo.jpg" is none of the company's stored photos\./),
    ]);
    expect(await snapshotData(service.database)).toEqual(before);
  });

  // In the UTF-8 case, the byte 0xe9 opens a sequence of three bytes, but a line feed follows, so
  // decoding must fail. The last file has 20,971,521 bytes, one more than 20 MB, and is filled
  // with the letter a, so its size is what gets it refused.
  it.each([
    [
      "a file that is neither CSV nor JSON",
      "catalogue.txt",
      "code,name\n",
      'must be a .csv or a .json file, not "catalogue.txt"',
    ],
    [
      "a file that is not UTF-8",
      "latin1.csv",
      new Uint8Array([0x63, 0xe9, 0x0a]),
      '"latin1.csv" is not a UTF-8 text file.',
    ],
    [
      "a header with an unknown column",
      "odd.csv",
      "code,name,price,photo,colour\n",
      'unknown column "colour"',
    ],
    ["a file without products", "empty.json", "[]", "The catalogue file holds no products."],
    ["JSON that is not a list", "one.json", '{"code":"x"}', "The JSON file must hold an array of products."],
    [
      "a file over 20 MB",
      "huge.csv",
      new Uint8Array(20 * 1024 * 1024 + 1).fill(0x61),
      '"huge.csv" is larger than 20 MB. Split it into smaller files and import each.',
    ],
  ])("refuses %s with what to do, changing nothing", async (_case, name, content, text) => {
    const before = await snapshotData(service.database);
    const page = await upload(name, content);
    expect(page.status).toBe(400);
    // The reasons are joined so that the expected text may be any part of any of them.
    expect(faultsOf(page.body).join("\n")).toContain(text);
    expect(await snapshotData(service.database)).toEqual(before);
  });

  it("asks for a file when none is chosen", async () => {
    await office.get("/admin/import");
    // Calls the client directly, because the helper above always attaches a file. The form then
    // carries the token and no file field at all.
    const page = await office.upload("/admin/import", {});
    expect(page.status).toBe(400);
    expect(faultsOf(page.body)).toEqual(["Please choose a .csv or .json catalogue file."]);
  });
});
