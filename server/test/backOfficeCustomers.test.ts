/*
 * Drives the customer pages of a running service as signed-in staff and checks each change from
 * two sides: in the page that comes back, and in what the app's API then answers to the customer's
 * password or session token. All tests share one service and its database, so they keep apart
 * through fresh phone numbers or a company of their own. Staff forms go through postFrom, which
 * reads a page first so that the form carries its token, while customer calls go straight to
 * service.post. Refused forms are proved harmless by comparing snapshots of the data.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "../src/auth/passwords.ts";
import { startSession } from "../src/auth/sessions.ts";
import { insertCompany } from "../src/db/repositories/company.ts";
import { findCustomerByPhone, insertCustomer } from "../src/db/repositories/customers.ts";
import { ACCOUNT_DISABLED, LOGIN_REFUSED } from "../src/operations/account.ts";
import { PHONE_IN_USE } from "../src/operations/customerRules.ts";
import { BackOfficeClient, type PageReply } from "./backOfficeClient.ts";
import {
  addCustomer,
  addStaff,
  PASSWORD,
  refusal,
  SESSION_REFUSAL,
  signIn,
  snapshotData,
  startService,
  type TestService,
} from "./harness.ts";

// The Customers pages on the real service: the list and its search and pages, a new customer,
// and each change of a customer's account, with what the app's sign-in and sessions make of it.

let service: TestService;
/**
 * Both ids are set in beforeAll. The default argument of customer() reads companyA when it is
 * called, so it must not be called while the tests are still being collected.
 */
let companyA: number;
let companyB: number;
/** A staff member of company A, and an owner of company B. */
let office: BackOfficeClient;
let foreign: BackOfficeClient;
/**
 * Grows through the whole run and is not reset between the groups, so no two calls of customer()
 * share a number.
 */
let phones = 0;

/**
 * Each call makes its own client, so the cookies and the CSRF token of one staff member do not mix
 * with another's. The sign-in reply is not looked at here; a sign-in that fails shows first in the
 * pages the tests read.
 */
async function signedInStaff(companyId: number, email: string, role: "owner" | "staff" = "staff") {
  await addStaff(service.database, companyId, email, role);
  const client = new BackOfficeClient(service.origin);
  await client.signIn(email, PASSWORD);
  return client;
}

// The order matters: companies need the running service's database, and staff need the id of their
// company.
beforeAll(async () => {
  service = await startService();
  companyA = await insertCompany(service.database.db, "Acme Wholesale");
  companyB = await insertCompany(service.database.db, "Other Trading");
  office = await signedInStaff(companyA, "staff@a.example.com");
  foreign = await signedInStaff(companyB, "owner@b.example.com", "owner");
});
afterAll(() => service.close());

/** A new customer of the company who signs in with PASSWORD: its number, id and a session. */
async function customer(companyId = companyA) {
  phones += 1;
  // The first call gives 06610001, the second 06610002. The tests that add customers through the
  // form use numbers starting with 0662, so the two never meet.
  const phone = `0661${String(phones).padStart(4, "0")}`;
  const id = await addCustomer(service.database, companyId, phone);
  // This sign-in leaves the customer with exactly one session, and the counts of ended sessions in
  // the notices below rest on that.
  const { token } = await signIn(service, phone);
  return { phone, id, token, page: `/admin/customers/${id}` };
}

/**
 * Returns the service's whole answer, so that a test can look at its response or at its error.
 */
const login = (phone: string, password: string) =>
  service.post({ name: "login", param: { phone, password } });

/** A request that needs the session: the reply tells whether the token still works. */
const getCard = (id: number, token: string) =>
  service.post({ name: "getCard", param: { customer_id: String(id) } }, token);

/**
 * The ampersand must come last. A page that shows the typed text &lt; holds &amp;lt; and one pass
 * gives &lt; back; with the ampersand first, the later steps would turn it into a bare < sign.
 */
const decode = (text: string) =>
  text
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");

/** The text of the page's notice, of either kind. */
const noticeOf = (reply: PageReply) =>
  decode(/<p class="notice \w+" role="\w+">([^<]*)</.exec(reply.body)?.[1] ?? "");

/** The password a page shows once, or undefined. */
const shownPassword = (reply: PageReply) => /<p class="password"><code>([^<]*)</.exec(reply.body)?.[1];

/** The names of the list's rows, in order. */
const listedNames = (reply: PageReply) =>
  [...reply.body.matchAll(/<td><a href="\/admin\/customers\/\d+">([^<]*)<\/a><\/td>/g)].map((match) =>
    decode(match[1] ?? ""),
  );

/** Posts a form of the page, with the CSRF token of that page as a browser would. */
async function postFrom(client: BackOfficeClient, page: string, path: string, form: Record<string, string>) {
  // Read for its side effect: the client keeps the token it finds in the page, and the post below
  // sends it as _csrf. When the page has none, the client's earlier token is sent.
  await client.get(page);
  return client.post(path, form);
}

describe("the list", () => {
  let lister: BackOfficeClient;

  beforeAll(async () => {
    // A company of its own, so that the other tests' customers do not show here.
    const company = await insertCompany(service.database.db, "Search Trading");
    lister = await signedInStaff(company, "lister@example.com");
    // One hash serves every row, as no test of this group signs these customers in.
    const passwordHash = await hashPassword(PASSWORD);
    const add = (name: string, phone: string, email: string) =>
      insertCustomer(service.database.db, {
        company_id: company,
        name,
        phone,
        email,
        password_hash: passwordHash,
      });
    // The first three numbers share 55100 and the Kiosk's does not, so a search for part of a
    // number has something to leave out. The mixed case of the bakery's e-mail address checks that
    // case is ignored in the stored text too.
    await add("Corner Shop", "0551001", "orders@corner.example.com");
    await add("Baker & Sons", "0551002", "Bakery@Example.com");
    await add("100% Juice_Bar", "0551003", "");
    await add("Kiosk", "0559999", "kiosk@example.com");
    // Another company's customer with a name that every search below would find.
    await insertCustomer(service.database.db, {
      company_id: companyB,
      name: "Corner Juice Bakery 100% _",
      phone: "0551004",
      email: "corner@example.com",
      password_hash: passwordHash,
    });
  });

  // The names are expected in name order, not the order they were added: 100% Juice_Bar comes
  // first though it was added third. Taken as a LIKE wildcard, the search % would find all four
  // customers instead of one. The search "\\" is a single backslash, which no row holds.
  it.each([
    { search: "", names: ["100% Juice_Bar", "Baker & Sons", "Corner Shop", "Kiosk"] },
    { search: "corner", names: ["Corner Shop"] },
    { search: "  CORNER ", names: ["Corner Shop"] },
    { search: "55100", names: ["100% Juice_Bar", "Baker & Sons", "Corner Shop"] },
    { search: "bakery@example", names: ["Baker & Sons"] },
    { search: "& S", names: ["Baker & Sons"] },
    // LIKE's own signs are looked for as they are.
    { search: "%", names: ["100% Juice_Bar"] },
    { search: "e_B", names: ["100% Juice_Bar"] },
    { search: "\\", names: [] },
    { search: "nobody", names: [] },
  ])("finds $names for the search '$search', only among the company's own", async ({ search, names }) => {
    // Without the encoding, the search "& S" would end the q parameter at its ampersand, and a
    // bare % would be a broken escape.
    const page = await lister.get(`/admin/customers?q=${encodeURIComponent(search)}`);
    expect(page.status).toBe(200);
    expect(listedNames(page)).toEqual(names);
    if (names.length === 0) expect(page.body).toContain("No customer matches this search.");
  });

  it("shows 50 customers a page, by name, with links to the pages before and after", async () => {
    const company = await insertCompany(service.database.db, "Many Shops");
    const pager = await signedInStaff(company, "pager@example.com");
    const passwordHash = await hashPassword(PASSWORD);
    // The padding makes text order equal number order; without it, Shop 10 would sort before Shop
    // 2.
    const names = Array.from({ length: 53 }, (_, i) => `Shop ${String(i + 1).padStart(2, "0")}`);
    // Added in another order than the list's.
    for (const [i, name] of [...names].reverse().entries()) {
      // Awaited one by one, so the rows really go in from Shop 53 down to Shop 01. A list in the
      // order of adding would then fail the test.
      await insertCustomer(service.database.db, {
        company_id: company,
        name,
        phone: `077${String(i).padStart(4, "0")}`,
        email: "",
        password_hash: passwordHash,
      });
    }
    const first = await pager.get("/admin/customers");
    // 53 names make a full page, Shop 01 to Shop 50, and a second page of three, Shop 51 to Shop
    // 53.
    expect(listedNames(first)).toEqual(names.slice(0, 50));
    expect(first.body).toContain('href="/admin/customers?page=2" rel="next"');
    expect(first.body).not.toContain('rel="prev"');

    const second = await pager.get("/admin/customers?page=2");
    expect(listedNames(second)).toEqual(names.slice(50));
    // The link back to the first page carries no page parameter.
    expect(second.body).toContain('href="/admin/customers" rel="prev"');
    expect(second.body).not.toContain('rel="next"');

    // A page past the end shows the last; a page that is no number, the first.
    expect(listedNames(await pager.get("/admin/customers?page=9"))).toEqual(names.slice(50));
    expect(listedNames(await pager.get("/admin/customers?page=x"))).toEqual(names.slice(0, 50));

    // The search stays with the pages.
    const searched = await pager.get("/admin/customers?q=shop");
    // The search finds all 53 shops, so there is a second page to link to. The text is compared
    // with the raw HTML, where the ampersand of the link is escaped.
    expect(searched.body).toContain('href="/admin/customers?q=shop&amp;page=2" rel="next"');
  });
});

describe("adding a customer", () => {
  it("adds a customer of the staff member's company with the password typed, which signs in", async () => {
    const phone = "0662001";
    // The form is read at one address and posted to another, which is why postFrom takes both.
    const added = await postFrom(office, "/admin/customers/new", "/admin/customers", {
      name: "Corner Shop",
      phone,
      email: "shop@example.com",
      password: "typed by the staff",
    });
    expect(added.status).toBe(200);
    expect(noticeOf(added)).toBe(`Corner Shop is added and can sign in with ${phone}.`);
    expect(shownPassword(added)).toBeUndefined();
    const row = await findCustomerByPhone(service.database.db, phone);
    expect(row).toMatchObject({ name: "Corner Shop", email: "shop@example.com", companyId: companyA });
    // Comparing the ids shows that the password signs in the very row just added, not merely some
    // customer.
    expect((await login(phone, "typed by the staff")).response.result.cust_id).toBe(row?.id);
  });

  it("makes up a password when none is typed and shows it this once", async () => {
    const phone = "0662002";
    const added = await postFrom(office, "/admin/customers/new", "/admin/customers", {
      name: "Kiosk",
      phone,
      email: "",
      password: "",
    });
    const password = shownPassword(added);
    // Three groups of four joined by dashes, 14 characters in all, of small letters and the digits
    // 2 to 9.
    expect(password).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
    expect((await login(phone, password ?? "")).response).toBeDefined();
    const id = (await findCustomerByPhone(service.database.db, phone))?.id;
    // A fresh read of the customer's page, to show that the password was in the reply to the form
    // only.
    const again = await office.get(`/admin/customers/${id}`);
    expect(again.status).toBe(200);
    expect(again.body).not.toContain(password);
  });

  // Each case replaces one field of a form that is otherwise valid, so the refusal can come from
  // that field alone. The password password1 has nine characters, which keeps the length rule out
  // of its case.
  it.each([
    { problem: "another company's customer's number", form: { phone: "0662100" }, text: PHONE_IN_USE },
    {
      problem: "a number with a dash",
      form: { phone: "0662-101" },
      text: "A mobile number must be 3 to 20 digits",
    },
    { problem: "no name", form: { name: "  " }, text: "Please enter the customer's name." },
    {
      problem: "a bad e-mail address",
      form: { email: "shop@" },
      text: "Please enter a valid e-mail address.",
    },
    {
      problem: "a common password",
      form: { password: "password1" },
      text: "one of the most common passwords",
    },
    { problem: "a short password", form: { password: "short" }, text: "at least 8 characters" },
  ])("refuses $problem, says why, keeps what was typed and adds nobody", async ({ form, text }) => {
    // The body runs once for each case, so the holder of this number is added only when it is not
    // there yet. It belongs to company B, which shows that a number is taken across companies.
    // This must come before the snapshot, or the added row would count as a change.
    if (!(await findCustomerByPhone(service.database.db, "0662100"))) {
      await addCustomer(service.database, companyB, "0662100");
    }
    const typed = {
      name: "Refused Shop",
      phone: "0662199",
      email: "refused@example.com",
      password: "long enough pass",
      ...form,
    };
    const before = await snapshotData(service.database);
    const refused = await postFrom(office, "/admin/customers/new", "/admin/customers", typed);
    expect(refused.status).toBe(400);
    expect(noticeOf(refused)).toContain(text);
    // What was typed comes back in the form, except the password, which must not appear in the
    // page.
    expect(refused.body).toContain(`value="${typed.phone}"`);
    expect(refused.body).not.toContain(typed.password);
    expect(await snapshotData(service.database)).toEqual(before);
  });
});

describe("editing a customer", () => {
  it("changes the name, the sign-in number and the e-mail address; the sessions stay", async () => {
    const { phone, id, token, page } = await customer();
    // 06610001 becomes 066100015, one digit longer than the numbers customer() hands out, so it
    // cannot meet one of them.
    const newPhone = `${phone}5`;
    const saved = await postFrom(office, page, page, {
      name: "New Name",
      phone: newPhone,
      email: "new@example.com",
    });
    expect(saved.status).toBe(200);
    expect(noticeOf(saved)).toBe("The customer's details are saved.");
    expect(saved.body).toContain(`value="${newPhone}"`);
    expect(await findCustomerByPhone(service.database.db, newPhone)).toMatchObject({
      id,
      name: "New Name",
      email: "new@example.com",
    });
    // The old number gets the same refusal as a wrong password does.
    expect(await login(phone, PASSWORD)).toEqual(refusal(LOGIN_REFUSED));
    expect((await login(newPhone, PASSWORD)).response).toBeDefined();
    // The token dates from before the change, so a session must hang on the customer and not on
    // the sign-in number.
    expect((await getCard(id, token)).response).toBeDefined();
  });

  it("saves the other details when the number stays the customer's own", async () => {
    // The check for a number in use has to leave out the customer being edited, or no form with an
    // unchanged number could be saved.
    const { phone, page } = await customer();
    const saved = await postFrom(office, page, page, { name: "Same Number", phone, email: "" });
    expect(noticeOf(saved)).toBe("The customer's details are saved.");
    expect(await findCustomerByPhone(service.database.db, phone)).toMatchObject({
      name: "Same Number",
      email: "",
    });
  });

  // The forms are functions because this table is built before any test runs, while the other
  // customer's number is known only inside the test.
  it.each([
    { problem: "another customer's number", form: (other: string) => ({ phone: other }), text: PHONE_IN_USE },
    {
      problem: "a bad e-mail address",
      form: () => ({ email: "no at sign" }),
      text: "Please enter a valid e-mail address.",
    },
    {
      problem: "a name of two lines",
      // The line break travels encoded in the form's body. A browser's one-line input would drop
      // it, so the service has to check for itself.
      form: () => ({ name: "Two\nlines" }),
      text: "The name must be one line",
    },
  ])("refuses $problem, says why and changes nothing", async ({ form, text }) => {
    const { phone, page } = await customer();
    const other = await customer();
    const before = await snapshotData(service.database);
    // The case's field is spread last, so it replaces the valid one. Both customers are made
    // before the snapshot, as their rows and sessions would otherwise show as changes.
    const typed = { name: "Changed", phone, email: "changed@example.com", ...form(other.phone) };
    const refused = await postFrom(office, page, page, typed);
    expect(refused.status).toBe(400);
    expect(noticeOf(refused)).toContain(text);
    expect(refused.body).toContain(`value="${typed.email}"`);
    expect(await snapshotData(service.database)).toEqual(before);
  });
});

describe("disabling a customer", () => {
  it("ends the sessions at once and refuses the right password with a text that says so, until enabled", async () => {
    const { phone, id, token, page } = await customer();
    // The second session, next to the one customer() started, which makes the notice count two.
    const second = await signIn(service, phone);

    const disabled = await postFrom(office, page, `${page}/disable`, {});
    expect(disabled.status).toBe(200);
    expect(noticeOf(disabled)).toContain("is disabled: 2 sessions ended");
    expect(disabled.body).toContain("Enable customer");
    for (const session of [token, second.token]) expect(await getCard(id, session)).toEqual(SESSION_REFUSAL);
    // The text about the disabled account is given only to someone who knows the right password.
    expect(await login(phone, PASSWORD)).toEqual(refusal(ACCOUNT_DISABLED));
    // A wrong password learns nothing of the account.
    expect(await login(phone, "not the password")).toEqual(refusal(LOGIN_REFUSED));
    // A disabled customer stays in the list. The full number matches one row, since no other
    // customer's number contains it.
    expect(listedNames(await office.get(`/admin/customers?q=${phone}`))).toHaveLength(1);
    expect((await office.get(`/admin/customers?q=${phone}`)).body).toContain("<td>Disabled</td>");

    const enabled = await postFrom(office, page, `${page}/enable`, {});
    expect(noticeOf(enabled)).toContain("can sign in again.");
    // Enabling is followed by a new sign-in, as disabling ended both earlier sessions.
    const back = await signIn(service, phone);
    expect((await getCard(id, back.token)).response).toBeDefined();
  });

  it("refuses a session that a sign-in under way at the time started after the change", async () => {
    const { id, page } = await customer();
    await postFrom(office, page, `${page}/disable`, {});
    // Writes the session straight to the database, past the checks of login. This stands for a
    // sign-in that passed its password check before the change and stored its session after it, so
    // the account's state has to be checked when the token is used, not only when sessions are
    // ended.
    const late = await startSession(service.database.db, id, Date.now());
    expect(await getCard(id, late)).toEqual(SESSION_REFUSAL);
  });
});

describe("unlocking a number", () => {
  it("ends the lock of failed sign-ins, which another company's staff cannot", async () => {
    const { phone, page } = await customer();
    // Five wrong passwords set the lock. The next try uses the right one and is refused all the
    // same, so the lock outweighs a correct password.
    for (let i = 0; i < 5; i += 1) await login(phone, "a wrong guess");
    const locked = await login(phone, PASSWORD);
    expect(locked.error.message.message).toMatch(/^Too many failed sign-ins\./);
    expect((await office.get(page)).body).toContain("Locked after failed sign-ins until");

    // The other company's staff member takes the token from its own list page and then posts to
    // company A's customer, so the refusal is not owed to a form without a token.
    const refused = await postFrom(foreign, "/admin/customers", `${page}/unlock`, {});
    expect(refused.status).toBe(404);
    // The right password is still refused, so the request that got 404 did not lift the lock on
    // the way.
    expect((await login(phone, PASSWORD)).error.message.message).toMatch(/^Too many failed sign-ins\./);

    const unlocked = await postFrom(office, page, `${page}/unlock`, {});
    expect(noticeOf(unlocked)).toBe(
      `The failed sign-ins of ${phone} are forgotten; it can sign in again at once.`,
    );
    expect(unlocked.body).toContain("Not locked by failed sign-ins.");
    expect((await login(phone, PASSWORD)).response).toBeDefined();
  });

  it("says so when the number has no failed sign-ins", async () => {
    const { phone, page } = await customer();
    // customer() signed in at the first try, so there is no failure to forget, and the page
    // answers with a notice of its own.
    const unlocked = await postFrom(office, page, `${page}/unlock`, {});
    expect(noticeOf(unlocked)).toBe(`${phone} had no failed sign-ins; nothing to unlock.`);
  });
});

describe("a new password", () => {
  // An empty password asks the service to make one up, as on the form for a new customer.
  it.each([
    { way: "typed", password: "another long password" },
    { way: "made up", password: "" },
  ])("sets a $way password and ends every session", async ({ password }) => {
    const { phone, id, token, page } = await customer();
    const set = await postFrom(office, page, `${page}/password`, { password });
    expect(noticeOf(set)).toBe("The new password is set; 1 session ended.");
    // This has to be || and not ??, because the empty string of the second case must fall through
    // to the password shown in the page.
    const newPassword = password || shownPassword(set);
    if (password) expect(shownPassword(set)).toBeUndefined();
    expect(await getCard(id, token)).toEqual(SESSION_REFUSAL);
    expect(await login(phone, PASSWORD)).toEqual(refusal(LOGIN_REFUSED));
    expect((await login(phone, newPassword ?? "")).response).toBeDefined();
  });

  it("refuses a common password, says why, and keeps the old one and the sessions", async () => {
    const { phone, id, token, page } = await customer();
    // Ten characters long, so the refusal comes from the list of common passwords and not from the
    // length rule.
    const refused = await postFrom(office, page, `${page}/password`, { password: "qwertyuiop" });
    expect(refused.status).toBe(400);
    expect(noticeOf(refused)).toContain("one of the most common passwords");
    // Both are checked, since a password change that is accepted ends the sessions as well as the
    // old password.
    expect((await getCard(id, token)).response).toBeDefined();
    expect((await login(phone, PASSWORD)).response).toBeDefined();
  });
});
