/*
 * Runs the import-catalogue admin command against a started service and checks what the service
 * then lists, serves and stores. Catalogue files and tiny made-up images are written to temporary
 * folders, the command is run on them, and the outcome is read back over HTTP, from the database
 * and from the media folder. The service, company and session token are shared variables that
 * startWithCompany must fill before the other helpers are used, and stop clears up after them. The
 * import tests take a fresh service per test, while the barcode and refusal groups share one, so
 * the barcode steps depend on their order and a refused import must leave nothing behind.
 */
import { execFileSync } from "node:child_process";
import {
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PHOTO_PATH_PREFIX } from "../../protocol/wire.ts";
import { catalogueVersion, listProductCodes } from "../src/db/repositories/catalogue.ts";
import { insertCompany } from "../src/db/repositories/company.ts";
import { addCustomer, signIn, startService, type TestService } from "./harness.ts";
import { expectRefused, mediaFiles, runAdmin } from "./runAdmin.ts";

// Photos are told by their first bytes and their size by their header; the image data that
// would follow is left out.
function png(width: number, height: number): Buffer {
  // The fixed part fills bytes 0 to 15, then width and height take four bytes each, big-endian,
  // which makes 24. Five more bytes complete the 13 that the header chunk declares; its checksum
  // is left out, so this suits a reader of the size but not a decoder.
  const header = Buffer.alloc(24);
  Buffer.from("89504e470d0a1a0a0000000d49484452", "hex").copy(header);
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  return Buffer.concat([header, Buffer.from([8, 2, 0, 0, 0])]);
}
/** A JPEG with an APP0 segment before its baseline frame header, as cameras write them. */
function jpeg(width: number, height: number): Buffer {
  const frame = Buffer.from("ffc0001108000000000301220002110103110100", "hex");
  // A JPEG frame header holds the height before the width. Tests with unequal sides, such as 4097
  // × 10, would show the two swapped.
  frame.writeUInt16BE(height, 5);
  frame.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from("ffd8ffe000104a46494600010100000100010000", "hex"), frame]);
}
/**
 * Builds a WebP file of one chunk, in the lossy, lossless or extended form. Each form keeps its
 * size at another place and in another coding, so a reader needs a branch for each. The fourth
 * character of "VP8 " is a space and belongs to the name.
 */
function webp(chunk: "VP8 " | "VP8L" | "VP8X", width: number, height: number): Buffer {
  const data = Buffer.alloc(10);
  if (chunk === "VP8 ") {
    Buffer.from("9d012a", "hex").copy(data, 3);
    // The lossy form stores the sides as they are, little-endian, after a three-byte start code.
    data.writeUInt16LE(width, 6);
    data.writeUInt16LE(height, 8);
  } else if (chunk === "VP8L") {
    data[0] = 0x2f;
    // The lossless form packs both sides, less one, into 14 bits each. For 4096 × 4096 that is
    // 4095 | (4095 << 14) = 67096575; storing 4096 itself would be read as 4097.
    data.writeUInt32LE((width - 1) | ((height - 1) << 14), 1);
  } else {
    // The extended form also stores each side less one, in three bytes: the width in bytes 4 to 6
    // and the height in 7 to 9, the end of the ten-byte buffer.
    data.writeUIntLE(width - 1, 4, 3);
    data.writeUIntLE(height - 1, 7, 3);
  }
  const size = Buffer.alloc(4);
  size.writeUInt32LE(data.length);
  // The RIFF length \x16 is 22: four bytes of "WEBP", four of chunk name, four of chunk size and
  // ten of data. It is fixed, so it has to change if the data buffer changes its length.
  return Buffer.concat([Buffer.from("RIFF\x16\0\0\0WEBP", "latin1"), Buffer.from(chunk), size, data]);
}
const PNG = png(640, 480);
const JPEG = jpeg(800, 600);
const WEBP = webp("VP8 ", 1024, 768);

type Product = Record<string, string | string[]>;

/**
 * Writes products as CSV under one header, which holds the keys of all rows in order of first
 * appearance. A key that one product has and another lacks becomes an empty cell for the latter,
 * which is not the same as a missing column: an update keeps what has no column and clears what is
 * given empty.
 */
function csv(products: Product[]): string {
  const columns = [...new Set(products.flatMap((product) => Object.keys(product)))];
  // A missing value falls back to the empty text, and a list is joined with "|", so ["a.png",
  // "b.png"] becomes a.png|b.png and an empty list an empty cell.
  const cell = (value: string | string[] = "") => {
    const text = Array.isArray(value) ? value.join("|") : value;
    // Quotes a cell that holds a quote, a comma or a line feed, and doubles the quotes inside, so
    // 12,50 becomes "12,50" and stays one cell. A carriage return alone does not cause quoting.
    return /[",\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
  };
  return [columns, ...products.map((product) => columns.map((column) => cell(product[column])))]
    .map((row) => row.join(","))
    .join("\n");
}

let service: TestService;
let companyId: number;
let token: string;
/**
 * Temporary folders made since the last stop, which removes them.
 */
const folders: string[] = [];

/**
 * The order matters: the customer needs the company's id, and signing in needs the customer. The
 * token is what getProducts sends later.
 */
async function startWithCompany(): Promise<void> {
  service = await startService();
  companyId = await insertCompany(service.database.db, "Acme Wholesale");
  await addCustomer(service.database, companyId, "0720000000");
  token = (await signIn(service, "0720000000")).token;
}

async function stop(): Promise<void> {
  await service.close();
  // splice(0) empties the list as it hands over its entries, so the next stop does not go through
  // folders that are already gone.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

/** A folder with the given files in it; the path of the first one. */
function folderWith(files: Record<string, string | Buffer>): string {
  const folder = mkdtempSync(join(tmpdir(), "tradeloft-import-"));
  folders.push(folder);
  for (const [name, content] of Object.entries(files)) {
    // Names may contain folders, such as slides/cola-2.jpg, so the parent is made before each
    // file.
    mkdirSync(dirname(join(folder, name)), { recursive: true });
    writeFileSync(join(folder, name), content);
  }
  // Callers put the catalogue file first and its photos after it, since the first key's path is
  // what gets imported.
  return join(folder, Object.keys(files)[0] ?? "");
}

/**
 * The default is worked out at each call, so it uses the company of the service running now. A
 * test may pass another id as text.
 */
const importFile = (file: string, company = String(companyId)) =>
  runAdmin(service, ["import-catalogue", "--company", company, file]);

const getProducts = async (param: object) =>
  (await service.post({ name: "getProducts", param }, token)).response.result;

/**
 * The listed products whole, as the by-id form answers each: one request after another, since
 * a session's burst of more than a few at once is refused.
 */
async function listed() {
  // The list without an id serves here to find the ids and their order; withdrawn products are not
  // in it.
  const rows: { p_id: number }[] = await getProducts({});
  const products = [];
  for (const { p_id } of rows) products.push((await getProducts({ p_id }))[0]);
  return products;
}

/**
 * Fetches a photo by its stored path from the running service, so that the bytes can be compared
 * with the file that was imported.
 */
async function served(path: string): Promise<Buffer> {
  const response = await fetch(`${service.origin}${PHOTO_PATH_PREFIX}${path}`);
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

/**
 * The fields that come back changed are the barcode, which loses the spaces around it, and the
 * photos, which get new names. Markup and entities in the texts come back as given.
 */
const cola: Product = {
  code: "A-1",
  name: "Cola <b>1L</b>",
  price: "12.50",
  description: '<p class="fizzy">Cold, "sweet" &amp; fizzy</p>',
  category: "Soft Drinks &amp; Juices",
  brand: "Acme &amp; Sons",
  active: "yes",
  photo: "cola.png",
  // A WebP file named .jpg: the stored name follows the content.
  photos: ["slides/cola-2.jpg", "cola-3.jpeg"],
  barcode: " 4006381333931 ",
  unit: "tray of 24",
};
/**
 * Without a usable active flag a new product counts as active: the key is absent in JSON and the
 * cell empty in CSV. The empty slug is likewise treated as not given, so this product lands in the
 * same category as the cola.
 */
const water: Product = {
  code: "A-2",
  name: "Water",
  price: "3",
  category: "Soft Drinks &amp; Juices",
  category_slug: "",
  brand: "",
  photo: "cola.png",
};
/**
 * Withdrawn from the start: its code is stored but it is not listed. Its photo is also one of the
 * cola's further photos.
 */
const retired: Product = { code: "A-3", name: "Old Soda", price: "0.10", active: "0", photo: "cola-3.jpeg" };
const photoFiles = { "cola.png": PNG, "slides/cola-2.jpg": WEBP, "cola-3.jpeg": JPEG };

describe("import-catalogue", () => {
  beforeEach(startWithCompany);
  afterEach(stop);

  it.each([
    { format: "CSV", name: "catalogue.csv", content: csv([cola, water, retired]) },
    {
      format: "JSON",
      name: "catalogue.json",
      // JSON may also give the price as a number and the flag as a boolean.
      content: JSON.stringify([
        { ...cola, active: true },
        { ...water, price: 3 },
        { ...retired, active: false },
      ]),
    },
  ])(
    "imports a $format catalogue with its photos, which a running service lists at once",
    async ({ name, content }) => {
      // Reading the empty list first matters: if the service went on answering from what it had
      // read here, the listing after the import would fail.
      expect(await listed()).toEqual([]);
      const file = folderWith({ [name]: content, ...photoFiles });
      expect(await importFile(file)).toEqual({
        code: 0,
        stdout: "Imported 3 products\n3 added, 0 updated.\n",
        stderr: "",
      });

      const [first, second, ...others] = await listed();
      // Three products were imported and two are listed; the withdrawn one must not appear.
      expect(others).toEqual([]);
      // No row gives a slug, so it is made from the name: "Soft Drinks &amp; Juices" becomes
      // soft-drinks-juices, with no trace of the entity. Both products must show this same
      // category.
      const category = {
        tcat_id: expect.any(Number),
        tcat_name: "Soft Drinks &amp; Juices",
        tcat_slug: "soft-drinks-juices",
      };
      // The stored photo names end in the type found in the content: the WebP file named .jpg ends
      // in .webp, and the one named .jpeg in .jpg. The further photos keep the order of the file.
      expect(first).toEqual({
        p_id: expect.any(Number),
        p_name: "Cola <b>1L</b>",
        p_current_price: "12.50",
        p_featured_photo: expect.stringMatching(/^products\/[0-9a-f]{32}\.png$/),
        p_description: '<p class="fizzy">Cold, "sweet" &amp; fizzy</p>',
        photos: [
          { photo: expect.stringMatching(/^products\/[0-9a-f]{32}\.webp$/) },
          { photo: expect.stringMatching(/^products\/[0-9a-f]{32}\.jpg$/) },
        ],
        top_category: category,
        brand: { brand_id: expect.any(Number), brand_name: "Acme &amp; Sons" },
        p_code: "A-1",
        p_barcode: "4006381333931",
        p_unit: "tray of 24",
      });
      expect(second).toMatchObject({
        p_name: "Water",
        p_current_price: "3.00",
        p_description: "",
        top_category: category,
        brand: "",
        photos: [],
        p_barcode: "",
        p_unit: "",
      });
      // One photo named by two products is stored once.
      expect(second.p_featured_photo).toBe(first.p_featured_photo);
      expect(await served(first.p_featured_photo)).toEqual(PNG);
      expect(await served(first.photos[0].photo)).toEqual(WEBP);
      // Five mentions of photos come down to three files: cola.png is named by two products,
      // cola-3.jpeg by two and slides/cola-2.jpg by one.
      expect(mediaFiles(service)).toHaveLength(3);
      // Read from the database because the withdrawn A-3 cannot be seen through the service.
      expect((await listProductCodes(service.database.db, companyId)).sort()).toEqual(["A-1", "A-2", "A-3"]);
    },
  );

  it.each([
    { format: "CSV", write: (products: Product[]) => ({ "catalogue.csv": csv(products) }) },
    { format: "JSON", write: (products: Product[]) => ({ "catalogue.json": JSON.stringify(products) }) },
  ])(
    "a $format import updates products by code, keeping what it leaves out and clearing what it gives empty",
    async ({ write }) => {
      await importFile(folderWith({ ...write([cola, water, retired]), ...photoFiles }));
      const [before] = await listed();

      // Neither description, category, brand, active nor photos is given.
      const changed = { code: "A-1", name: "Cola Zero", price: "13", photo: "new.png" };
      // No flag is given, so the product must stay withdrawn; the list further down proves it by
      // not naming "Old Soda". The three rows share the same four keys on purpose: a description
      // on one of them would give the others an empty CSV cell and so clear theirs.
      const stillRetired = { code: "A-3", name: "Old Soda", price: "0.20", photo: "new.png" };
      const added = { code: "A-4", name: "Lemonade", price: "1.10", photo: "new.png" };
      const again = await importFile(
        folderWith({ ...write([changed, stillRetired, added]), "new.png": PNG }),
      );
      // A-4 is new, while A-1 and A-3 are found by code. A-2 is not in the file and is neither
      // counted nor removed.
      expect(again.stdout).toBe("Imported 3 products\n1 added, 2 updated.\n");
      const [updated, ...others] = await listed();
      // Spreading the earlier answer makes whatever is not overridden part of the check: id,
      // description, further photos, category, brand, barcode and unit must be unchanged.
      expect(updated).toEqual({
        ...before,
        p_name: "Cola Zero",
        p_current_price: "13.00",
        p_featured_photo: expect.stringMatching(/^products\/[0-9a-f]{32}\.png$/),
      });
      // new.png holds the very bytes of cola.png, yet the stored name must differ, so a name
      // cannot be taken to follow from the image's content alone.
      expect(updated.p_featured_photo).not.toBe(before.p_featured_photo);
      expect(others.map((product: any) => product.p_name)).toEqual(["Water", "Lemonade"]);
      expect(others[1]).toMatchObject({ p_description: "", photos: [], top_category: "", brand: "" });

      // Here the fields are present but empty, which clears them, whereas leaving them out above
      // kept them. The empty photo list is an empty cell in CSV and [] in JSON.
      const emptied = {
        ...changed,
        description: "",
        category: "",
        brand: "",
        photos: [],
        barcode: "",
        unit: "",
      };
      const cleared = await importFile(folderWith({ ...write([emptied]), "new.png": PNG }));
      expect(cleared.stdout).toBe("Imported 1 product\n0 added, 1 updated.\n");
      // The id must survive the clearing: the product is updated in place and not replaced by a
      // new one.
      expect((await listed())[0]).toMatchObject({
        p_id: before.p_id,
        p_description: "",
        photos: [],
        top_category: "",
        brand: "",
        p_barcode: "",
        p_unit: "",
      });
    },
  );

  it("takes photos of up to 4096 pixels a side in every kind, and texts up to their limits", async () => {
    // The largest side allowed, in each of the forms the image builders can write. A reader that
    // forgot the "less one" coding of the last two would see 4095 and still pass here; the 4097
    // cases among the refusals catch that for the lossless form.
    const sides: Record<string, Buffer> = {
      "square.png": png(4096, 4096),
      "tall.jpg": jpeg(1, 4096),
      "lossy.webp": webp("VP8 ", 4096, 4096),
      "lossless.webp": webp("VP8L", 4096, 4096),
      "extended.webp": webp("VP8X", 4096, 4096),
    };
    const products = Object.keys(sides).map((photo, index) => ({
      code: `S-${index}`,
      // 200 characters, 400 UTF-16 code units.
      name: "😀".repeat(200),
      price: "1",
      photo,
      // Markup of several lines, indented with tabs, with Windows line ends too.
      description: "<ul>\n\t<li>Cold</li>\r\n\t<li>Sweet</li>\n</ul>",
    }));
    const run = await importFile(folderWith({ "catalogue.json": JSON.stringify(products), ...sides }));
    expect(run.stdout).toBe("Imported 5 products\n5 added, 0 updated.\n");
    // The text must come back exactly as given, with its tabs and its mixed line ends.
    expect((await listed())[0].p_description).toBe(products[0]?.description);
  });
});

describe("one active product to a barcode", () => {
  // One service serves the whole group, since the steps build on each other; a step run alone
  // would start from an empty catalogue and fail.
  beforeAll(startWithCompany);
  afterAll(stop);

  // The flag is written out even when it is "yes", because a stored product whose flag is left out
  // keeps its state and would not be listed again.
  const product = (code: string, barcode: string, active = "yes") => ({
    code,
    name: `Product ${code}`,
    price: "1",
    photo: "good.png",
    barcode,
    active,
  });
  // Maps each code to its barcode, marking withdrawn products. It asks the database directly,
  // since the service does not list those, and covers them all, so a product stored by mistake
  // shows up as well.
  const barcodes = async () =>
    Object.fromEntries(
      (
        await service.database.db
          .selectFrom("products")
          .select(["code", "barcode", "is_active"])
          .where("company_id", "=", companyId)
          .orderBy("code")
          .execute()
      ).map((row) => [row.code, `${row.barcode}${row.is_active ? "" : " (withdrawn)"}`]),
    );

  // Each step imports onto what the steps before left; an EAN-13, a UPC-A and an EAN-8.
  const [X, Y, Z] = ["4006381333931", "036000291452", "96385074"];
  // The rule is judged on the state the whole file leads to, not row by row. In the swap, A-1
  // takes Y while A-2 still has it, and the import must still succeed. A refused file is refused
  // as a whole: A-3 with its free barcode Z is not stored, because A-4 beside it clashes with the
  // stored A-1.
  it.each<{ step: string; file: Product[]; refused?: string; after: Record<string, string> }>([
    {
      step: "two products with barcodes of their own",
      file: [product("A-1", X), product("A-2", Y)],
      after: { "A-1": X, "A-2": Y },
    },
    {
      step: "a new active product with a stored product's barcode is refused",
      file: [product("A-3", Z), product("A-4", X)],
      refused: `The barcode "${X}" is given to the active products "A-1" and "A-4"`,
      after: { "A-1": X, "A-2": Y },
    },
    {
      step: "a withdrawn product may keep a barcode that an active one has",
      file: [product("A-3", X, "no")],
      after: { "A-1": X, "A-2": Y, "A-3": `${X} (withdrawn)` },
    },
    {
      step: "two products swap their barcodes in one file",
      file: [product("A-1", Y), product("A-2", X)],
      after: { "A-1": Y, "A-2": X, "A-3": `${X} (withdrawn)` },
    },
    {
      step: "listing the withdrawn one again while its barcode is taken is refused",
      file: [product("A-3", X)],
      refused: `The barcode "${X}" is given to the active products "A-2" and "A-3"`,
      after: { "A-1": Y, "A-2": X, "A-3": `${X} (withdrawn)` },
    },
    {
      step: "one is withdrawn as the other is listed again, in one file",
      file: [product("A-2", X, "no"), product("A-3", X)],
      after: { "A-1": Y, "A-2": `${X} (withdrawn)`, "A-3": X },
    },
  ])("$step", async ({ file, refused, after }) => {
    const run = await importFile(folderWith({ "catalogue.csv": csv(file), "good.png": PNG }));
    if (refused) expectRefused(run, refused);
    else expect(run.code).toBe(0);
    // Checked after a refusal too, where the expected state is that of the step before.
    expect(await barcodes()).toEqual(after);
  });
});

describe("a refused import changes nothing and leaves no photo behind", () => {
  // Each case checks that it left the service as it found it, so they can share one.
  beforeAll(startWithCompany);
  // Runs once for the group, so the temporary folders of its cases pile up until then.
  afterAll(stop);

  // Runs an import that must fail with the given message and checks that products, catalogue
  // version and media folder are untouched. The stored state is expected to be empty, so if one
  // case left something behind, the cases after it would fail too. Returns the error output for
  // closer checks.
  const refusedWith = async (file: string, message: string, company?: string): Promise<string> => {
    // Taken before the run, as the version itself is not known in advance; it has to be the same
    // afterwards.
    const version = await catalogueVersion(service.database.db, companyId);
    const run = await importFile(file, company);
    expectRefused(run, message);
    expect(await listProductCodes(service.database.db, companyId)).toEqual([]);
    expect(await catalogueVersion(service.database.db, companyId)).toBe(version);
    // The good row's photo may already have been copied, so an empty media folder shows that
    // copies are removed again on refusal.
    expect(mediaFiles(service)).toEqual([]);
    return run.stderr;
  };

  // The first row is good and its photo is copied before the second row is refused.
  const good: Product = { code: "G-1", name: "Good", price: "1.00", photo: "good.png" };

  // A case gives either the main photo or the further ones, and the other falls back to its good
  // default. "<outside>" stands for an absolute path that is known once the test has made its
  // folder.
  it.each([
    {
      refused: "a name that climbs out of the folder",
      photo: "../outside.png",
      message: 'the photo "../outside.png" lies outside',
    },
    { refused: "an absolute path", photo: "<outside>", message: "lies outside the catalogue file's folder" },
    {
      refused: "a link to a file outside the folder",
      photo: "link.png",
      message: 'the photo "link.png" lies outside',
    },
    {
      refused: "a further photo that climbs out",
      photos: ["good.png", "../outside.png"],
      message: 'the photo "../outside.png" lies outside',
    },
    {
      refused: "a text file named .png",
      photo: "fake.png",
      message: 'the photo "fake.png" is not a JPEG, PNG or WebP image.',
    },
    {
      refused: "a photo that is not there",
      photo: "missing.png",
      message: 'the photo "missing.png" is not found.',
    },
  ])("refuses $refused, naming the row", async ({ photo = "good.png", photos = [], message }) => {
    const root = mkdtempSync(join(tmpdir(), "tradeloft-import-"));
    folders.push(root);
    // A real PNG one level above the catalogue's folder, so that "../outside.png" leads to an
    // existing image. The refusal then has to come from where the file lies and not from its being
    // absent or of the wrong kind.
    const outside = join(root, "outside.png");
    writeFileSync(outside, PNG);
    const bad = {
      code: "B-2",
      name: "Bad",
      price: "2.00",
      photo: photo.replace("<outside>", outside),
      photos,
    };
    const file = join(root, "shop", "catalogue.csv");
    mkdirSync(dirname(file));
    writeFileSync(file, csv([good, bad]));
    writeFileSync(join(root, "shop", "good.png"), PNG);
    writeFileSync(join(root, "shop", "fake.png"), "not an image");
    // The link's own name lies inside the folder and its target outside, so a check of the name
    // alone would let it through.
    symlinkSync(outside, join(root, "shop", "link.png"));
    expect(await refusedWith(file, message)).toMatch(/^Row 2: the photo "/);
    // Neither the import nor its clean-up may touch the file that the row pointed at.
    expect(readFileSync(outside)).toEqual(PNG);
  });

  it.each<{ refused: string; make: (file: string, outside: string) => void; message: string }>([
    {
      refused: "a PNG of 20000 × 20000 pixels",
      // The file is 29 bytes long and merely declares these sides, so the refusal has to come from
      // the header, without decoding an image.
      make: (file) => writeFileSync(file, png(20000, 20000)),
      message: "is 20000 × 20000 pixels; a photo has at most 4096 pixels a side.",
    },
    {
      refused: "a JPEG one pixel too wide",
      make: (file) => writeFileSync(file, jpeg(4097, 10)),
      message: "is 4097 × 10 pixels",
    },
    {
      refused: "a lossy WebP too tall",
      make: (file) => writeFileSync(file, webp("VP8 ", 10, 5000)),
      message: "is 10 × 5000 pixels",
    },
    {
      refused: "a lossless WebP too wide",
      // Stored as 4096, since this form holds each side less one. A reader that took the stored
      // number as it is would see 4096 and accept the photo.
      make: (file) => writeFileSync(file, webp("VP8L", 4097, 1)),
      message: "is 4097 × 1 pixels",
    },
    {
      refused: "an extended WebP too large",
      make: (file) => writeFileSync(file, webp("VP8X", 16000, 9000)),
      message: "is 16000 × 9000 pixels",
    },
    {
      refused: "a PNG cut off before its size",
      // The 20 bytes kept hold the width, in bytes 16 to 19, but not the height, which starts at
      // 20.
      make: (file) => writeFileSync(file, png(10, 10).subarray(0, 20)),
      message: "is a damaged image: its size in pixels cannot be read.",
    },
    {
      refused: "a JPEG whose image data comes before any frame header",
      make: (file) => writeFileSync(file, Buffer.from("ffd8ffda000c03010002110311003f00", "hex")),
      message: "is a damaged image",
    },
    {
      refused: "a file larger than 10 MB",
      make: (file) => {
        // A sparse file: the size is there without the bytes being written.
        writeFileSync(file, png(100, 100));
        // Makes 10485761 bytes, one more than 10 × 1024 × 1024. The header still declares 100 ×
        // 100 pixels, so the length is the one thing to object to.
        truncateSync(file, 10 * 1024 * 1024 + 1);
      },
      message: "is larger than 10 MB.",
    },
    {
      refused: "a hard link to a file outside the folder",
      // Unlike a symbolic link, a hard link has no target path that could be followed, so its path
      // looks like any other in the folder. What gives it away is the file's link count, which is
      // 2 here.
      make: (file, outside) => linkSync(outside, file),
      message: "has more than one hard link",
    },
    {
      refused: "a FIFO, which would wait for a writer for ever",
      // Node's fs module cannot make a FIFO, so this relies on the system having the mkfifo
      // command.
      make: (file) => execFileSync("mkfifo", [file]),
      message: "is not a regular file.",
    },
    {
      refused: "a folder",
      make: (file) => mkdirSync(file),
      message: "is not a regular file.",
    },
  ])("refuses $refused, naming the row", async ({ make, message }) => {
    const root = mkdtempSync(join(tmpdir(), "tradeloft-import-"));
    folders.push(root);
    const outside = join(root, "outside.png");
    writeFileSync(outside, PNG);
    const file = join(root, "shop", "catalogue.csv");
    mkdirSync(dirname(file));
    writeFileSync(join(root, "shop", "good.png"), PNG);
    // Puts something unacceptable in the place of bad.png; the path outside is needed by the hard
    // link case alone.
    make(join(root, "shop", "bad.png"), outside);
    writeFileSync(
      file,
      csv([good, { code: "B-2", name: "Bad", price: "2.00", photo: "good.png", photos: ["bad.png"] }]),
    );
    // The bad file is named as a further photo beside a good main one, so these cases also show
    // that further photos go through the same checks.
    await refusedWith(file, `Row 2: the photo "bad.png" ${message}`);
  });

  // Limits on length, line breaks, control characters and number of photos. The lengths are one
  // past the limit, as with 201 characters against 200. One-line texts refuse a tab or a line
  // break, while a description may hold both but not a carriage return without its line feed.
  it.each<{ refused: string; row: Product; message: string }>([
    {
      refused: "a name of 201 characters",
      row: { name: "x".repeat(201) },
      message: 'Row 2: "name" is longer than 200 characters.',
    },
    {
      refused: "a description of 20,001 characters",
      row: { description: "x".repeat(20_001) },
      message: 'Row 2: "description" is longer than 20000 characters.',
    },
    {
      refused: "a code of 101 characters",
      row: { code: "C".repeat(101) },
      message: 'Row 2: "code" is longer than 100 characters.',
    },
    {
      refused: "a name that sets the terminal's title",
      row: { name: "Cola\u001b]0;owned\u0007" },
      message: 'Row 2: "name" must be one line of text without control characters',
    },
    {
      refused: "a brand with a tab",
      row: { brand: "Acme\tSons" },
      message: 'Row 2: "brand" must be one line of text without control characters',
    },
    {
      refused: "a category over two lines",
      row: { category: "Soft\nDrinks" },
      message: 'Row 2: "category" must be one line of text without control characters',
    },
    {
      refused: "a description with an escape",
      row: { description: "<p>Cold</p>\n\u001b[2J" },
      message: 'Row 2: "description" must not hold control characters other than line breaks and tabs.',
    },
    {
      refused: "a description with a carriage return alone",
      row: { description: "<p>Cold</p>\rFake" },
      message: 'Row 2: "description" must not hold control characters',
    },
    {
      refused: "21 further photos",
      row: { photos: Array(21).fill("good.png") },
      message: 'Row 2: "photos" names 21 photos; a product has at most 20.',
    },
  ])("refuses $refused, naming the row", async ({ row, message }) => {
    // The case's fields come last and so replace the good ones, which leaves a single reason for
    // refusing the row.
    const second = { code: "B-2", name: "Bad", price: "2.00", photo: "good.png", ...row };
    await refusedWith(folderWith({ "catalogue.csv": csv([good, second]), "good.png": PNG }), message);
  });

  // Several cases clash with the first row and not with a rule of their own: the repeated code,
  // the slug with another name and the shared barcode. For the wrong check digit, the first twelve
  // digits of 4006381333932, weighted 1 and 3 in turn, add up to 89, so the last digit would have
  // to be 1 to reach 90.
  it.each<{ refused: string; row: Product; message: string }>([
    {
      refused: "a price with a comma",
      row: { price: "12,50" },
      message: 'Row 2: the price "12,50" is not a price such as 12.50.',
    },
    { refused: "a negative price", row: { price: "-1" }, message: 'Row 2: the price "-1" is not a price' },
    {
      refused: "a price with three decimals",
      row: { price: "1.234" },
      message: 'Row 2: the price "1.234" is not a price',
    },
    { refused: "an empty price", row: { price: "" }, message: 'Row 2: "price" is missing.' },
    {
      refused: "a code used twice",
      row: { code: "G-1" },
      message: 'Row 2: the code "G-1" is already used in row 1.',
    },
    { refused: "an empty name", row: { name: " " }, message: 'Row 2: "name" is missing.' },
    {
      refused: "an unclear active flag",
      row: { active: "maybe" },
      message: 'Row 2: "active" must be true, false, 1, 0, yes or no',
    },
    {
      refused: "a slug that is not one",
      row: { category: "Tea", category_slug: "Tea Time" },
      message: 'Row 2: the category slug "Tea Time"',
    },
    {
      refused: "one slug with two names",
      row: { category: "Teas", category_slug: "tea" },
      message: 'Row 2: the category "tea" is named "Teas" here but "Tea" in row 1.',
    },
    {
      refused: "an EAN-13 whose check digit is wrong",
      row: { barcode: "4006381333932" },
      message: 'Row 2: the barcode "4006381333932" is not an EAN-8, UPC-A or EAN-13 number',
    },
    {
      refused: "a barcode with letters",
      row: { barcode: "40063813339A1" },
      message: 'Row 2: the barcode "40063813339A1" is not an EAN-8',
    },
    {
      refused: "a barcode of 10 digits",
      row: { barcode: "4006381333" },
      message: 'Row 2: the barcode "4006381333" is not an EAN-8',
    },
    {
      refused: "a unit of 65 characters",
      row: { unit: "u".repeat(65) },
      message: 'Row 2: "unit" is longer than 64 characters.',
    },
    {
      refused: "a unit over two lines",
      row: { unit: "case\nof 24" },
      message: 'Row 2: "unit" must be one line of text',
    },
    {
      refused: "the barcode of an active product above",
      row: { barcode: "96385074" },
      message:
        'The barcode "96385074" is given to the active products "B-2" and "G-1"; a scan must find one product.',
    },
  ])("refuses $refused, naming the row", async ({ row, message }) => {
    // Gives the first row the category, slug and barcode that the clashing cases run into; the
    // other cases are not affected by them.
    const first = { ...good, category: "Tea", category_slug: "tea", barcode: "96385074" };
    const second = { code: "B-2", name: "Bad", price: "2.00", photo: "good.png", ...row };
    await refusedWith(folderWith({ "catalogue.csv": csv([first, second]), "good.png": PNG }), message);
  });

  it.each([
    {
      refused: "an unknown CSV column",
      name: "c.csv",
      content: "code,name,prize,photo\nG-1,Good,1,good.png",
      message: 'unknown column "prize"',
    },
    {
      refused: "a CSV without a price column",
      name: "c.csv",
      content: "code,name,photo\nG-1,Good,good.png",
      message: 'The CSV header has no "price" column.',
    },
    {
      refused: "a CSV row of the wrong length",
      name: "c.csv",
      content: "code,name,price,photo\nG-1,Good,1",
      message: "The CSV file cannot be read",
    },
    {
      refused: "a JSON object instead of a list",
      name: "c.json",
      content: '{"code":"G-1"}',
      message: "The JSON file must hold an array of products.",
    },
    {
      refused: "a JSON price that is no price",
      name: "c.json",
      content: '[{"code":"G-1","name":"Good","price":true,"photo":"good.png"}]',
      message: "Row 1: the price true is not a price",
    },
    {
      refused: "a JSON barcode given as a number, which loses leading zeros",
      name: "c.json",
      content: '[{"code":"G-1","name":"Good","price":"1","photo":"good.png","barcode":36000291452}]',
      message: 'Row 1: "barcode" must be a text such as "4006381333931", in quotes.',
    },
    {
      refused: "an unknown JSON field",
      name: "c.json",
      content: '[{"code":"G-1","name":"Good","price":"1","photo":"good.png","colour":"red"}]',
      message: 'Row 1: unknown field "colour".',
    },
    {
      refused: "a JSON name with a lone surrogate",
      name: "c.json",
      content: '[{"code":"G-1","name":"Bad \\ud800","price":"1","photo":"good.png"}]',
      message: 'Row 1: "name" is not well-formed Unicode text (it holds a lone surrogate).',
    },
    {
      refused: "a CSV file that is not UTF-8",
      name: "c.csv",
      content: Buffer.from("code,name,price,photo\nG-1,Caf\xe9,1,good.png", "latin1"),
      message: "is not a UTF-8 text file.",
    },
    {
      refused: "a file that is neither CSV nor JSON",
      name: "c.xlsx",
      content: "x",
      message: "must be a .csv or a .json file",
    },
    {
      refused: "a file without products",
      name: "c.json",
      content: "[]",
      message: "The catalogue file holds no products.",
    },
  ])("refuses $refused", async ({ name, content, message }) => {
    // The catalogue stands first, since folderWith returns the path of the first file.
    await refusedWith(folderWith({ [name]: content, "good.png": PNG }), message);
  });

  it("refuses a company that does not exist", async () => {
    const file = folderWith({ "catalogue.csv": csv([good]), "good.png": PNG });
    // The id 999 goes to the command, while the checks for leftovers still look at the company
    // that does exist.
    await refusedWith(file, "There is no company with id 999.", "999");
  });
});
