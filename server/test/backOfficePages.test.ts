/*
 * Drives the back office's Company and Staff pages over HTTP against one started service, and
 * checks the replies, what the customer API then answers and what the database holds. The service,
 * two companies, a signed-in owner and a customer of each company are made once and shared, so
 * what one test saves is still there for the next. Forms are posted by a client that has fetched a
 * back-office page just before. Refusals are proved by comparing a snapshot of the data from
 * before the request with one from after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertCompany } from "../src/db/repositories/company.ts";
import { BackOfficeClient, noticeOf } from "./backOfficeClient.ts";
import {
  addStaff,
  PASSWORD,
  signedInCustomer,
  snapshotData,
  startService,
  success,
  type TestService,
} from "./harness.ts";

// What the Company and Staff pages change, and what they refuse.

let service: TestService;
let companyA: number;
let companyB: number;
let owner: BackOfficeClient;
let customerToken: string;
let otherCustomerToken: string;
/**
 * Numbers the addresses that signedIn makes. It is not reset between tests, because an address may
 * belong to one staff member only, whatever the company.
 */
let people = 0;

/**
 * Writes the staff member straight to the database, then signs in through the real page. Each call
 * returns its own client and so its own session; the id goes into the role and remove paths, and
 * the address serves a later sign-in.
 */
async function signedIn(companyId: number, role: "owner" | "staff") {
  people += 1;
  const email = `person${people}@example.com`;
  const id = await addStaff(service.database, companyId, email, role);
  const office = new BackOfficeClient(service.origin);
  await office.signIn(email, PASSWORD);
  return { office, id, email };
}

// The order matters: companies need the running service, and people need their company's id. The
// customer of the second company is there to show that a save stays within its own company.
beforeAll(async () => {
  service = await startService();
  companyA = await insertCompany(service.database.db, "Acme Wholesale");
  companyB = await insertCompany(service.database.db, "Other Trading");
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as a destructuring assignment.
  ({ office: owner } = await signedIn(companyA, "owner"));
  customerToken = (await signedInCustomer(service, companyA, "0190001")).token;
  otherCustomerToken = (await signedInCustomer(service, companyB, "0190002")).token;
});
afterAll(() => service.close());

/**
 * The keys are the field names of the Company form. The customer API answers the same texts under
 * other names, such as about as about_content and fax as contact_fax.
 */
const TEXTS = {
  about: "<p>We deliver <b>daily</b>.</p>",
  address: "1 Main Street",
  email: "shop@example.com",
  phone: "0123 456",
  fax: "0123 457",
  map_iframe: '<iframe src="https://maps.example.com/embed"></iframe>',
};

/**
 * Fetches the form before posting to it. The action field decides whether the same texts are
 * stored ("save") or only shown ("preview").
 */
async function saveCompany(office: BackOfficeClient, texts: Record<string, string>, action = "save") {
  await office.get("/admin/company");
  return office.post("/admin/company", { ...texts, action });
}

/** The preview section of a Company page. */
const previewOf = (body: string) => body.slice(body.indexOf('<section class="preview"'));

describe("Company", () => {
  it("saves the About text and contact details that the app's customers of the company then read", async () => {
    const saved = await saveCompany(owner, TEXTS);
    expect(saved.status).toBe(200);
    expect(noticeOf(saved.body)).toBe("The company's texts are saved.");
    // The request names no company: the customer's token alone decides whose texts are answered.
    expect(await service.post({ name: "getPages", param: { id: 1 } }, customerToken)).toEqual(
      success([{ about_content: TEXTS.about }]),
    );
    expect(await service.post({ name: "getSettings", param: {} }, customerToken)).toEqual(
      success([
        {
          contact_address: TEXTS.address,
          contact_map_iframe: TEXTS.map_iframe,
          contact_email: TEXTS.email,
          contact_phone: TEXTS.phone,
          contact_fax: TEXTS.fax,
        },
      ]),
    );
    // Another company's texts stay as they were.
    expect(await service.post({ name: "getPages", param: { id: 1 } }, otherCustomerToken)).toEqual(
      success([]),
    );
    // The page shows the saved texts again, escaped in their fields.
    expect((await owner.get("/admin/company")).body).toContain(
      "&lt;p&gt;We deliver &lt;b&gt;daily&lt;/b&gt;.&lt;/p&gt;</textarea>",
    );
  });

  it("previews the typed texts through the app's sanitiser without saving them", async () => {
    // Saves known texts first, so that the last check of this test does not depend on an earlier
    // test having run.
    await saveCompany(owner, TEXTS);
    // Mixes markup that should survive with markup that should not. The alerts are numbered so
    // that a failure shows which one got through. Of the three frames, one is on another host, one
    // has a script address and one points at the service's own origin.
    const typed = {
      ...TEXTS,
      about:
        '<p onclick="alert(1)">Hi <a href="https://example.com">us</a><script>alert(2)</script>' +
        '<img src="x" onerror="alert(3)"><a href="javascript:alert(4)">bad</a></p>',
      address: "<style>body{}</style><i>Main</i>",
      map_iframe:
        `<iframe src="https://maps.example.com/x"></iframe><iframe src="javascript:alert(5)"></iframe>` +
        `<iframe src="${service.settings.publicOrigin}/"></iframe>`,
    };
    // Only the part from the preview section onwards is checked. If the section were absent,
    // indexOf would give -1 and the slice would keep just the last character, so the checks for
    // expected markup would fail.
    const preview = previewOf((await saveCompany(owner, typed, "preview")).body);
    // The link keeps its address but comes back with a target and rel that were not typed.
    expect(preview).toContain(
      '<a href="https://example.com" target="_blank" rel="noopener noreferrer">us</a>',
    );
    expect(preview).toContain("<i>Main</i>");
    expect(preview).not.toMatch(/<script|onclick|onerror|javascript:|<style/);
    // Comparing the whole list proves that exactly one frame is left, and that it carries the
    // sandbox and title added to it. Without any frame, match gives null, which the fallback turns
    // into an empty list.
    const frames = preview.match(/<iframe[^>]*>/g) ?? [];
    expect(frames).toEqual([
      '<iframe src="https://maps.example.com/x" sandbox="allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox" title="Location map">',
    ]);
    expect(await service.post({ name: "getPages", param: { id: 1 } }, customerToken)).toEqual(
      success([{ about_content: TEXTS.about }]),
    );
  });

  it("refuses a text with a control character, naming the field and saving nothing", async () => {
    const before = await snapshotData(service.database);
    const refused = await saveCompany(owner, { ...TEXTS, fax: "01\u0007" });
    expect(refused.status).toBe(400);
    expect(noticeOf(refused.body)).toBe(
      "The Fax must not hold control characters other than line breaks and tabs. Please correct it and save again.",
    );
    expect(refused.body).toContain("01\u0007</textarea>");
    expect(await snapshotData(service.database)).toEqual(before);
  });
});

describe("Staff", () => {
  // A form that is valid as it stands. The extra fields are spread last, so a case overrides just
  // the field it is about.
  const addForm = (email: string, extra: Record<string, string> = {}) => ({
    email,
    name: "Nina New",
    role: "staff",
    password: "a long new password",
    ...extra,
  });

  // Posts as the shared owner, so whoever is added belongs to the first company.
  async function add(form: Record<string, string>) {
    await owner.get("/admin/staff");
    return owner.post("/admin/staff", form);
  }

  it("adds a staff member who signs in with the typed password and sees the company", async () => {
    // Typed with capitals but listed in lower case, and the sign-in below uses the lower-case
    // form.
    const added = await add(addForm("Nina@Example.com"));
    expect(noticeOf(added.body)).toBe("Nina New can now sign in.");
    expect(added.body).toContain("<td>nina@example.com</td>");
    const nina = new BackOfficeClient(service.origin);
    expect((await nina.signIn("nina@example.com", "a long new password")).status).toBe(303);
    expect((await nina.get("/admin/company")).body).toContain("Nina New");
  });

  // Each case breaks one rule of an otherwise valid form. For instance, "password1" has 9
  // characters, so it passes the minimum of 8 and is refused only for being common.
  it.each([
    [
      "a common password",
      addForm("p1@example.com", { password: "password1" }),
      "one of the most common passwords",
    ],
    ["a short password", addForm("p2@example.com", { password: "short" }), "at least 8 characters"],
    ["no e-mail address", addForm(""), "Please enter the staff member's e-mail address."],
    ["a malformed address", addForm("not-an-address"), "Please enter a valid e-mail address."],
    ["no name", addForm("p3@example.com", { name: " " }), "Please enter the staff member's name."],
    ["an unknown role", addForm("p4@example.com", { role: "admin" }), 'The role must be "owner" or "staff".'],
  ])("refuses %s, keeping what was typed and adding nobody", async (_case, form, message) => {
    const before = await snapshotData(service.database);
    const refused = await add(form);
    expect(refused.status).toBe(400);
    expect(noticeOf(refused.body)).toContain(message);
    expect(refused.body).toContain(`value="${form.email}"`);
    expect(await snapshotData(service.database)).toEqual(before);
  });

  it("refuses an address that a staff member of any company signs in with, in any case", async () => {
    // The address is taken in the second company while the owner adds to the first, so uniqueness
    // has to hold across companies as well as across letter case.
    await addStaff(service.database, companyB, "taken@example.com");
    const before = await snapshotData(service.database);
    const refused = await add(addForm("TAKEN@example.com"));
    expect(noticeOf(refused.body)).toBe("This e-mail address already belongs to a staff member.");
    expect(await snapshotData(service.database)).toEqual(before);
  });

  it("changes a role, which holds from the person's next request", async () => {
    // The colleague signs in once and keeps that session throughout. The replies going from 403 to
    // 200 and back to 403 show that the role is looked up for each request, not fixed at sign-in.
    const colleague = await signedIn(companyA, "staff");
    expect((await colleague.office.get("/admin/staff")).status).toBe(403);
    await owner.get("/admin/staff");
    expect((await owner.post(`/admin/staff/${colleague.id}/role`, { role: "owner" })).status).toBe(303);
    expect((await colleague.office.get("/admin/staff")).status).toBe(200);
    await owner.get("/admin/staff");
    await owner.post(`/admin/staff/${colleague.id}/role`, { role: "staff" });
    expect((await colleague.office.get("/admin/staff")).status).toBe(403);
  });

  it("removes a staff member, whose session ends and whose password opens nothing", async () => {
    const leaver = await signedIn(companyA, "staff");
    await owner.get("/admin/staff");
    expect((await owner.post(`/admin/staff/${leaver.id}/remove`)).status).toBe(303);
    // The session that was open before the removal is now sent to the sign-in page.
    expect((await leaver.office.get("/admin/company")).headers.get("location")).toBe("/admin/sign-in");
    // A new client carries no earlier session, so this tests the password by itself.
    const again = new BackOfficeClient(service.origin);
    expect(noticeOf((await again.signIn(leaver.email, PASSWORD)).body)).toBe("Invalid e-mail or password.");
    expect((await owner.get("/admin/staff")).body).not.toContain(leaver.email);
  });

  it("lets no owner demote or remove themselves", async () => {
    // The shared owner is also in this company, so the refusal cannot come from a rule about the
    // last owner.
    const self = await signedIn(companyA, "owner");
    const before = await snapshotData(service.database);
    // Both actions get the same body; the snapshot after the loop covers the two refusals
    // together.
    for (const action of ["role", "remove"]) {
      await self.office.get("/admin/staff");
      const refused = await self.office.post(`/admin/staff/${self.id}/${action}`, { role: "staff" });
      expect(refused.status).toBe(400);
      expect(refused.body).toContain(
        "You cannot change your own role or remove yourself; ask another owner.",
      );
    }
    expect(await snapshotData(service.database)).toEqual(before);
  });

  it("keeps an owner when two owners demote each other at once", async () => {
    // A company of its own, so that these two are its only owners and the final count means
    // something.
    const company = await insertCompany(service.database.db, "Two Owners Ltd");
    const first = await signedIn(company, "owner");
    const second = await signedIn(company, "owner");
    // Both forms are fetched before either is posted, so the two demotions can be sent side by
    // side.
    await first.office.get("/admin/staff");
    await second.office.get("/admin/staff");
    const replies = await Promise.all([
      first.office.post(`/admin/staff/${second.id}/role`, { role: "staff" }),
      second.office.post(`/admin/staff/${first.id}/role`, { role: "staff" }),
    ]);
    // Whichever request is handled first demotes the other owner, whose own request is then
    // refused with 403. Either may win, hence the sorting.
    expect(replies.map((reply) => reply.status).sort()).toEqual([303, 403]);
    const owners = await service.database.db
      .selectFrom("staff")
      .select("id")
      .where("company_id", "=", company)
      .where("role", "=", "owner")
      .execute();
    expect(owners).toHaveLength(1);
  });
});
