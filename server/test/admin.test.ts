/*
 * Runs the admin commands against a started service and checks both sides: what a command prints
 * and its exit code, and what the service then answers to a customer who signs in. The describe
 * blocks start services of their own, so the companies of one block do not count in another.
 * Within a block the tests share the service and see what earlier ones added, except in the last
 * block, which starts one for each test. Refused commands must leave things as they were, which is
 * checked through the customer lists, the number of companies or the media files.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, inflateSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { PHOTO_PATH_PREFIX } from "../../protocol/wire.ts";
import { listProductCodes } from "../src/db/repositories/catalogue.ts";
import { countCompanies, insertCompany } from "../src/db/repositories/company.ts";
import { listCustomers } from "../src/db/repositories/customers.ts";
import { seedDemoIfEmpty } from "../src/demo/seedDemo.ts";
import { addCustomer, signIn, startService, type TestService } from "./harness.ts";
import { expectRefused, mediaFiles, runAdmin } from "./runAdmin.ts";

describe("customers added on the command line", () => {
  let service: TestService;
  let companyA: number;
  let companyB: number;
  beforeAll(async () => {
    service = await startService();
    companyA = await insertCompany(service.database.db, "Acme Wholesale");
    companyB = await insertCompany(service.database.db, "Other Trading");
    // The number that the first refusal case below tries to add to company A. It belongs to
    // company B, which shows that sign-in numbers are unique across companies and not only within
    // one.
    await addCustomer(service.database, companyB, "0700000001");
  });
  afterAll(() => service.close());

  // Lists both companies, so a customer who was added in spite of a refusal shows up whichever of
  // the two they landed in.
  const allCustomers = async () => [
    ...(await listCustomers(service.database.db, companyA)),
    ...(await listCustomers(service.database.db, companyB)),
  ];

  it("adds a company and a customer who signs in with the password read from standard input", async () => {
    // The name holds an HTML entity, which must come back from login as it was given, neither
    // decoded nor escaped a second time.
    const company = await runAdmin(service, ["add-company", "--name", "Fresh Foods &amp; More"]);
    expect(company).toEqual({ code: 0, stdout: expect.stringMatching(/^[0-9]+\n$/), stderr: "" });
    // The output is the new id and a line break, nothing else. Number ignores the line break, and
    // a script can use the output in the same way.
    const companyId = Number(company.stdout);

    const added = await runAdmin(
      service,
      ["add-customer", "--company", String(companyId), "--name", "Bea Baker", "--phone", "0012345"],
      "a long passphrase\n",
    );
    expect(added).toEqual({ code: 0, stdout: expect.stringMatching(/^[0-9]+\n$/), stderr: "" });

    // The password came in as a line, and signing in without the line break works, so the break is
    // not part of the password. The leading zeros of 0012345 must survive too.
    const login = await signIn(service, "0012345", "a long passphrase");
    expect(login).toMatchObject({
      cust_id: Number(added.stdout),
      cust_name: "Bea Baker",
      cust_email: "",
      companyId,
      company_name: "Fresh Foods &amp; More",
    });

    // The columns are id, name, sign-in number, e-mail address and contact number. The empty
    // address leaves two tabs in a row, and a new customer's contact number starts as the sign-in
    // number.
    const listed = await runAdmin(service, ["list-customers", "--company", String(companyId)]);
    expect(listed).toEqual({
      code: 0,
      stdout: `${Number(added.stdout)}\tBea Baker\t0012345\t\t0012345\n`,
      stderr: "",
    });
  });

  it("adds a customer with a number that another customer gives as contact number", async () => {
    // A customer of company B is reached at 0700000099, which nobody signs in with.
    await addCustomer(service.database, companyB, "0700000098");
    const other = await signIn(service, "0700000098");
    const param = {
      cust_id: String(other.cust_id),
      cust_name: "Cal",
      cust_email: "",
      cust_phone: "0700000099",
    };
    // Changes the contact number only: Cal still signs in with 0700000098, so 0700000099 stays
    // free as a sign-in number.
    await service.post({ param, name: "updateCustomerDetails" }, other.token);

    const args = ["add-customer", "--company", String(companyA), "--name", "Dee", "--phone", "0700000099"];
    const added = await runAdmin(service, args, "long enough\n");
    expect(added).toMatchObject({ code: 0, stderr: "" });
    // Two customers now have this number, Dee to sign in and Cal as contact number. Login must
    // find Dee.
    expect((await signIn(service, "0700000099", "long enough")).cust_id).toBe(Number(added.stdout));

    const listed = await runAdmin(service, ["list-customers", "--company", String(companyB)]);
    // Both numbers: the sign-in number third, the contact number last.
    expect(listed.stdout).toContain(`${other.cust_id}\tCal\t0700000098\t\t0700000099\n`);
  });

  // Each row has one fault, and the values it leaves out get good defaults in the test. The
  // password of 7 characters is one short of the limit of 8.
  it.each([
    {
      problem: "a number another company's customer has",
      phone: "0700000001",
      password: "long enough",
      message: "This mobile number is already in use.",
    },
    {
      problem: "a number with a space",
      phone: "0700 000002",
      password: "long enough",
      message: "A mobile number must be 3 to 20 digits, nothing else.",
    },
    {
      problem: "a password of 7 characters",
      phone: "0700000003",
      password: "seven77",
      message: "The password must be at least 8 characters long.",
    },
    {
      problem: "an empty password",
      phone: "0700000004",
      password: "",
      message: "The password must not be empty.",
    },
    {
      problem: "a bad e-mail address",
      phone: "0700000005",
      password: "long enough",
      email: "bea@",
      message: "Please enter a valid e-mail address.",
    },
    {
      problem: "an unknown company",
      phone: "0700000006",
      password: "long enough",
      company: "999",
      message: "There is no company with id 999.",
    },
    {
      problem: "a name that clears the terminal",
      phone: "0700000007",
      password: "long enough",
      name: "Bea\u001b[2J",
      message: "--name must be one line of text without control characters",
    },
    {
      problem: "an e-mail address with a bell",
      phone: "0700000008",
      password: "long enough",
      email: "bea\u0007@example.com",
      message: "--email must be one line of text without control characters",
    },
  ])(
    "refuses $problem and adds no one",
    async ({ phone, password, name = "Bea", email = "bea@example.com", company, message }) => {
      // Taken anew for each case, because the tests before this table have added customers to both
      // companies.
      const before = await allCustomers();
      // The table is built before beforeAll sets companyA, so a row cannot name it; a row without
      // a company gets it here, when the test runs.
      const args = ["add-customer", "--company", company ?? String(companyA), "--name", name];
      // The password goes to standard input as a line. For the empty password that is a line break
      // alone, so the command reads an empty line, not an input without content.
      const run = await runAdmin(service, [...args, "--phone", phone, "--email", email], `${password}\n`);
      expectRefused(run, message);
      expect(await allCustomers()).toEqual(before);
    },
  );
});

describe("the command line itself", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  // The rows may run at the same time on one service because none of them may change anything. A
  // row whose command succeeded could upset the company count of the others.
  it.concurrent.each([
    { mistake: "no command", args: [], message: "Name a command" },
    { mistake: "an unknown command", args: ["frobnicate"], message: 'There is no command "frobnicate"' },
    { mistake: "a missing option", args: ["add-company"], message: "add-company needs --name NAME." },
    {
      mistake: "an unknown option",
      args: ["add-company", "--name", "X", "--colour", "red"],
      message: "Unknown option '--colour'",
    },
    {
      mistake: "an argument too many",
      args: ["add-company", "--name", "X", "more"],
      message: 'add-company takes no argument "more".',
    },
    { mistake: "a blank name", args: ["add-company", "--name", " "], message: "--name must not be empty." },
    {
      mistake: "a name of two lines",
      args: ["add-company", "--name", "Acme\nWholesale"],
      message: "--name must be one line of text without control characters",
    },
    {
      mistake: "a contact value with an escape",
      args: [
        "set-contact",
        "--company",
        "1",
        "--address",
        "Dock\u001b[8m",
        "--email",
        "",
        "--phone",
        "",
      ].concat(["--fax", "", "--map-iframe", ""]),
      message: "--address must not hold control characters other than line breaks and tabs.",
    },
    {
      mistake: "a company id that is not one",
      args: ["list-customers", "--company", "1e3"],
      message: '--company must be an id such as 1, not "1e3".',
    },
    {
      mistake: "a missing FILE",
      args: ["set-about", "--company", "1"],
      message: "set-about needs exactly one FILE",
    },
    {
      mistake: "a FILE that is not there",
      args: ["set-about", "--company", "1", "/no/such/about.html"],
      message: 'Cannot read "/no/such/about.html": there is no such file.',
    },
  ])("refuses $mistake in one line and changes nothing", async ({ args, message }) => {
    // This database has no company, yet the rows that name company 1 expect a message about the
    // option or the FILE, so those are checked before the company is looked up. The id 1e3 has a
    // row because a plain number conversion would read it as 1000.
    expectRefused(await runAdmin(service, args), message);
    expect(await countCompanies(service.database.db)).toBe(0);
  });

  it("lists every command, and each command explains its options", async () => {
    const overview = await runAdmin(service, ["--help"]);
    // Collects the word after exactly two blanks at the start of a line; lines indented further do
    // not match. Dashes are in the class, so an option such as --help listed with the same indent
    // would be collected as well.
    const names = [...overview.stdout.matchAll(/^ {2}([a-z-]+) /gm)].map((match) => match[1]);
    // The order counts too, so a new command has to be entered here at the place where the help
    // lists it.
    expect(names).toEqual([
      "add-company",
      "add-customer",
      "list-customers",
      "add-staff",
      "reset-password",
      "end-sessions",
      "set-phone",
      "disable-customer",
      "enable-customer",
      "remove-customer",
      "import-catalogue",
      "set-order-status",
      "set-about",
      "set-contact",
      "set-notifications",
      "seed-demo",
      "unlock",
      "vapid-keys",
    ]);
    const help = await runAdmin(service, ["set-contact", "--help"]);
    expect(help.code).toBe(0);
    // Only this part of the output is fixed: the text around it may change, the order of the
    // options may not.
    expect(help.stdout).toContain(
      "Usage: npm run admin -- set-contact --company ID --address TEXT --email TEXT --phone TEXT --fax TEXT --map-iframe HTML",
    );
  });
});

describe("the About text and contact details", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it("are what the app is sent, markup and all", async () => {
    const companyId = await insertCompany(service.database.db, "Acme Wholesale");
    await addCustomer(service.database, companyId, "0711111111");
    const { token } = await signIn(service, "0711111111");

    // Markup of several lines, indented with a tab, as an editor on Windows writes it.
    const about = "<h2>Us &amp; you</h2>\r\n\t<p>Since 1990 — “quality”.</p>\r\n";
    const folder = mkdtempSync(join(tmpdir(), "tradeloft-about-"));
    // Registered as soon as the folder exists, so it is removed even when a later expectation
    // fails.
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const file = join(folder, "about.html");
    // Saved by a Windows editor: with a byte order mark, which is not part of the text.
    writeFileSync(file, `\uFEFF${about}`);
    const company = String(companyId);
    expect(await runAdmin(service, ["set-about", "--company", company, file])).toMatchObject({ code: 0 });

    // Holds markup, a plain text and an empty value, so the one command is tried with each kind.
    const contact = {
      address: "1 Dock Road<br>Port Town",
      email: "<a href='mailto:sales@example.com'>sales@example.com</a>",
      phone: "+1 555 0100",
      fax: "",
      map: '<iframe src="https://www.openstreetmap.org/export/embed.html?bbox=1,2,3,4&layer=mapnik"></iframe>',
    };
    const args = ["--address", contact.address, "--email", contact.email, "--phone", contact.phone];
    const run = await runAdmin(service, [
      "set-contact",
      "--company",
      company,
      ...args,
      "--fax",
      contact.fax,
      "--map-iframe",
      contact.map,
    ]);
    expect(run).toMatchObject({ code: 0 });

    // The text comes back with its CR LF breaks, its tab and its typographic quotes, and without
    // the byte order mark written before it.
    expect(await service.post({ name: "getPages", param: { id: 1 } }, token)).toEqual({
      response: { status: 200, result: [{ about_content: about }] },
    });
    // The second content has to be a Buffer: writeFileSync would encode a string as UTF-8. In
    // Latin-1 the é is the single byte E9, which in UTF-8 opens a sequence of three bytes; the <
    // after it cannot continue one, so decoding fails.
    for (const [content, message] of [
      ["<p>Us</p>\u001b]0;owned\u0007", "The About text must not hold control characters"],
      [Buffer.from("<p>Caf\xe9</p>", "latin1"), "is not a UTF-8 text file."],
    ] as const) {
      writeFileSync(file, content);
      expectRefused(await runAdmin(service, ["set-about", "--company", company, file]), message);
    }
    // Read after both refusals: the text saved first must still be there, neither emptied nor
    // partly replaced.
    expect((await service.post({ name: "getPages", param: { id: 1 } }, token)).response.result).toEqual([
      { about_content: about },
    ]);
    // An empty value is sent as an empty string, so contact_fax stays in the record.
    expect(await service.post({ name: "getSettings", param: {} }, token)).toEqual({
      response: {
        status: 200,
        result: [
          {
            contact_address: contact.address,
            contact_map_iframe: contact.map,
            contact_email: contact.email,
            contact_phone: contact.phone,
            contact_fax: "",
          },
        ],
      },
    });
  });
});

/** Reads a PNG's frame: signature, chunks with their checksums, and rows of the right size. */
function pngFrame(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // Keyed by chunk type, so a second chunk of the same type would replace the first. The reader
  // therefore suits images whose pixel data is in one IDAT chunk.
  const chunks = new Map<string, Buffer>();
  // A chunk is a length of 4 bytes, a type of 4, the data and a checksum of 4, so the next one
  // starts 12 + length further on. IHDR has 13 bytes of data: it starts at 8, and the next chunk
  // at 8 + 12 + 13 = 33.
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const typeAndData = bytes.subarray(at + 4, at + 8 + length);
    // The checksum covers the type and the data but not the length, which is why the two are cut
    // out together. In a file that was cut short, reading it throws and the test fails.
    expect(bytes.readUInt32BE(at + 8 + length)).toBe(crc32(typeAndData));
    chunks.set(typeAndData.subarray(0, 4).toString("ascii"), typeAndData.subarray(4));
    at += 12 + length;
  }
  const header = chunks.get("IHDR") as Buffer;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  // The five bytes after the width and height: 8 bits a channel, colour type 2 (RGB without a
  // palette or alpha), then the standard compression and filter methods and no interlacing. The
  // size computed next holds only for these values.
  expect([...header.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
  // Each row is one filter byte and three bytes a pixel. For 480 by 360 that is 360 * (1 + 1440) =
  // 518760 bytes.
  expect(inflateSync(chunks.get("IDAT") as Buffer)).toHaveLength(height * (1 + width * 3));
  expect(chunks.has("IEND")).toBe(true);
  return { width, height };
}

/**
 * Takes the sign-in number and the password out of the printed lines; the password may be set off
 * by several blanks. When either is not found it throws with the whole text quoted, so a changed
 * wording shows at once and not as a failed login later.
 */
function credentials(printed: string): { phone: string; password: string } {
  const phone = /mobile number: (\S+)/.exec(printed)?.[1];
  const password = /password: +(\S+)/.exec(printed)?.[1];
  if (!phone || !password) throw new Error(`no credentials in ${JSON.stringify(printed)}`);
  return { phone, password };
}

describe("seed-demo", () => {
  let service: TestService;
  // What the command printed, kept for the tests because they have the password from nowhere else.
  let printed: string;
  beforeAll(async () => {
    service = await startService();
    const run = await runAdmin(service, ["seed-demo"]);
    expect(run).toMatchObject({ code: 0, stderr: "" });
    printed = run.stdout;
  });
  afterAll(() => service.close());

  it("creates a demo catalogue that the printed credentials open", async () => {
    const { phone, password } = credentials(printed);
    expect(phone).toBe("0500000000");
    // The number is fixed and the password is not, so only its form can be checked: 12 letters,
    // digits, dashes or underscores.
    expect(password).toMatch(/^[A-Za-z0-9_-]{12}$/);
    const login = await signIn(service, phone, password);
    expect(login.company_name).toBe("Tradeloft Demo Wholesale");

    const products = (await service.post({ name: "getProducts", param: {} }, login.token)).response.result;
    const categories = (
      await service.post({ name: "getCategories", param: { type_category: "T" } }, login.token)
    ).response.result;
    const brands = (await service.post({ name: "getBrands", param: {} }, login.token)).response.result;
    expect(categories).toHaveLength(5);
    expect(brands).toHaveLength(5);
    expect(products.length).toBeGreaterThanOrEqual(20);
    // The codes in the database are counted exactly, while the list the app gets has only a lower
    // bound, so the test does not ask that all 30 products be in the list.
    expect(await listProductCodes(service.database.db, login.companyId)).toHaveLength(30);
    const prices = products.map((product: any) => product.p_current_price);
    // Prices are strings with two decimals. As numbers, 3.00 and 0.10 would lose their last zeros
    // and the comparison would fail.
    expect(prices).toEqual(expect.arrayContaining(["12.50", "3.00", "0.10", "1.10"]));
    // Counts the products of one kind. The demo must hold products with neither category nor
    // brand, with a category only and with a brand only, besides names with markup, so that an app
    // shown the demo meets these cases.
    const kinds = (predicate: (product: any) => boolean) => products.filter(predicate).length;
    expect(kinds((product) => product.top_category === "" && product.brand === "")).toBeGreaterThan(0);
    expect(kinds((product) => product.top_category !== "" && product.brand === "")).toBeGreaterThan(0);
    expect(kinds((product) => product.top_category === "" && product.brand !== "")).toBeGreaterThan(0);
    expect(kinds((product) => /&amp;|<b>/.test(product.p_name))).toBeGreaterThan(0);

    const pages = await service.post({ name: "getPages", param: { id: 1 } }, login.token);
    expect(pages.response.result[0].about_content).toContain("<p>");
    const settings = await service.post({ name: "getSettings", param: {} }, login.token);
    expect(settings.response.result[0].contact_map_iframe).toMatch(
      /^<iframe src="https:\/\/www\.openstreetmap\.org\/export\/embed\.html\?bbox=[^"]+&layer=mapnik"/,
    );
  });

  it("serves a PNG photo for every product, the slides of one product differing", async () => {
    const { phone, password } = credentials(printed);
    const { token } = await signIn(service, phone, password);
    const products = (await service.post({ name: "getProducts", param: {} }, token)).response.result;
    // Fetches a photo by the path that the product record holds. The status is checked first, so a
    // photo that is not found fails as such and not as a broken PNG.
    const photo = async (path: string) => {
      const response = await fetch(`${service.origin}${PHOTO_PATH_PREFIX}${path}`);
      expect(response.status).toBe(200);
      return Buffer.from(await response.arrayBuffer());
    };
    for (const product of products)
      expect(pngFrame(await photo(product.p_featured_photo))).toEqual({ width: 480, height: 360 });
    // A list row has no further photos; the by-id form gives them.
    const whole = [];
    for (const { p_id } of products) {
      whole.push((await service.post({ name: "getProducts", param: { p_id } }, token)).response.result[0]);
    }
    const slides = whole.find((product: any) => product.photos.length >= 2);
    // When no product has two photos, slides is undefined and this line throws, so the test cannot
    // pass without having compared anything.
    const [first, second] = await Promise.all(slides.photos.map(({ photo: path }: any) => photo(path)));
    expect(first).not.toEqual(second);
  });

  it("is refused once the demo customer's number is in use, adding nothing", async () => {
    const files = mediaFiles(service);
    // Relies on the run in beforeAll, which took the demo number. The refusal has to leave neither
    // a second company nor further photo files behind.
    expectRefused(await runAdmin(service, ["seed-demo"]), "0500000000 is already in use");
    expect(await countCompanies(service.database.db)).toBe(1);
    expect(mediaFiles(service)).toEqual(files);
  });
});

describe("seedDemoIfEmpty", () => {
  let service: TestService;
  // A new service for each test: the first test fills its database with the demo, and the second
  // needs one that holds only the company it adds itself.
  beforeEach(async () => {
    service = await startService();
  });
  afterEach(() => service.close());

  const printedDuring = async (work: () => Promise<unknown>): Promise<string[]> => {
    const writes: string[] = [];
    const spy = vi.spyOn(process.stdout, "write").mockImplementation((chunk) => {
      writes.push(String(chunk));
      return true;
    });
    try {
      await work();
    } finally {
      // Restored even when the work throws; otherwise later output of this process, the test
      // runner's included, would go on landing in the array.
      spy.mockRestore();
    }
    return writes;
  };

  it("seeds an empty database and answers the credentials, for the service to print beside its address", async () => {
    let signInLines: string | null = null;
    const writes = await printedDuring(async () => {
      signInLines = await seedDemoIfEmpty(service.database, service.settings);
    });
    // The function hands the lines to its caller and prints nothing itself.
    expect(writes).toEqual([]);
    // A null answer becomes an empty text, for which credentials throws an error that says what it
    // was given.
    const { phone, password } = credentials(signInLines ?? "");
    expect((await signIn(service, phone, password)).company_name).toBe("Tradeloft Demo Wholesale");
  });

  it("leaves a database that has a company as it is", async () => {
    const companyId = await insertCompany(service.database.db, "Acme Wholesale");
    const writes = await printedDuring(async () => {
      // Null tells the caller that nothing was seeded and that there are no credentials to print.
      expect(await seedDemoIfEmpty(service.database, service.settings)).toBeNull();
    });
    expect(writes).toEqual([]);
    expect(await countCompanies(service.database.db)).toBe(1);
    // One company is enough to hold the seeding back, even without products: it gets no demo
    // products, and no photo files are written.
    expect(await listProductCodes(service.database.db, companyId)).toEqual([]);
    expect(mediaFiles(service)).toEqual([]);
  });
});
