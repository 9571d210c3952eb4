/*
 * Signs staff in and out of the back office over HTTP and reads the database directly where a page
 * cannot show the result. Nearly everything runs against one service that ends a session after 1
 * idle day or 2 days in all; the session tests move timestamps past those bounds instead of
 * waiting. Staff who sign in get addresses of their own, which keeps failure counts and sessions
 * apart in the shared database. A client holds its own cookies, so a new one acts as a signed-out
 * browser. Tests that need other settings start a second service and close it themselves.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeEndedStaffSessions } from "../src/auth/staffSessions.ts";
import { tokenHash } from "../src/auth/tokens.ts";
import { insertCompany } from "../src/db/repositories/company.ts";
import { BackOfficeClient, noticeOf } from "./backOfficeClient.ts";
import { addCustomer, addStaff, PASSWORD, signIn, startService, type TestService } from "./harness.ts";

// Signing in to the back office and out again: the one refusal text, the customers' guessing
// limits under counts of their own, the session cookie's flags, its ends.

const DAY = 24 * 60 * 60 * 1000;
/**
 * A wrong password and an unknown address must both give exactly this text; a difference would
 * tell which addresses belong to staff.
 */
const REFUSED = "Invalid e-mail or password.";

let service: TestService;
let company: number;
/**
 * Raised by person() for each address. Addresses must not repeat, since failures count per address
 * and one test locks the address it uses.
 */
let people = 0;

beforeAll(async () => {
  // The ending tests build their timestamps from these two limits (DAY and 2 * DAY), so changing a
  // number here means changing it there too.
  service = await startService({ SESSION_IDLE_DAYS: "1", SESSION_MAX_DAYS: "2" });
  company = await insertCompany(service.database.db, "Acme Wholesale");
});
afterAll(() => service.close());

/** A new staff member of the company: the e-mail address. */
async function person(): Promise<string> {
  people += 1;
  const email = `person${people}@example.com`;
  await addStaff(service.database, company, email);
  return email;
}

/**
 * The function reads service.origin when called, because the service does not exist until
 * beforeAll has run.
 */
const client = () => new BackOfficeClient(service.origin);

describe("signing in", () => {
  it("signs in with the right password, the address in any case, and lands on the first page", async () => {
    const email = await person();
    const office = client();
    const signedIn = await office.signIn(`  ${email.toUpperCase()} `, PASSWORD);
    expect(signedIn.status).toBe(303);
    expect(signedIn.headers.get("location")).toBe("/admin/");
    // Redirects come back unfollowed, so each hop is checked by its location header: sign-in leads
    // to /admin/, and that leads to /admin/company.
    expect((await office.get("/admin/")).headers.get("location")).toBe("/admin/company");
    const page = await office.get("/admin/company");
    expect(page.status).toBe(200);
    expect(page.body).toContain(`Staff ${email}`);
    // Signed in, the sign-in page leads on.
    expect((await office.get("/admin/sign-in")).headers.get("location")).toBe("/admin/");
  });

  it.each([
    ["a wrong password", (email: string) => [email, "not the password"]],
    ["an unknown address", () => ["nobody@example.com", PASSWORD]],
  ])("answers %s with the one text and no session", async (_case, credentials) => {
    // The staff member is created for both rows, but the unknown-address row ignores the e-mail it
    // is handed. The defaults only satisfy the type checker, as both rows return two strings.
    const [email = "", password = ""] = credentials(await person());
    const office = client();
    const refused = await office.signIn(email, password);
    expect(refused.status).toBe(400);
    expect(noticeOf(refused.body)).toBe(REFUSED);
    // The typed address stays in the form, so only the password has to be typed again.
    expect(refused.body).toContain(`value="${email}"`);
    expect(office.cookies.has("tradeloft_staff")).toBe(false);
    expect((await office.get("/admin/company")).headers.get("location")).toBe("/admin/sign-in");
  });

  it("refuses an address or a password longer than any staff member's with the one text, counting nothing", async () => {
    const email = await person();
    // The first address has 250 + 12 = 262 characters and comes with the right password; the
    // second try has a real address and a password of 1025 characters, one more than 1024.
    for (const [typed, password] of [
      [`${"a".repeat(250)}@example.com`, PASSWORD],
      [email, "p".repeat(1025)],
    ] as const) {
      expect(noticeOf((await client().signIn(typed, password)).body)).toBe(REFUSED);
    }
    const counts = await service.database.db.selectFrom("login_throttle").select("key").execute();
    // A key matches if it contains the address anywhere, so the check does not depend on what else
    // the key holds. Counts left by other tests in the same table are passed over.
    expect(counts.filter((row) => row.key.includes("a".repeat(250)) || row.key.includes(email))).toEqual([]);
  });

  it("asks for both fields when one is empty", async () => {
    const refused = await client().signIn("", PASSWORD);
    expect(noticeOf(refused.body)).toBe("Please enter your e-mail address and password.");
  });

  it("locks the address after 5 failures, the right password too, without touching customers' sign-ins", async () => {
    const email = await person();
    const office = client();
    // The fifth failure still gets the ordinary refusal; the lock first shows on the sixth try,
    // which carries the right password and is refused all the same.
    for (let failure = 0; failure < 5; failure++) {
      expect(noticeOf((await office.signIn(email, "a wrong guess")).body)).toBe(REFUSED);
    }
    const locked = await office.signIn(email, PASSWORD);
    expect(noticeOf(locked.body)).toBe("Too many failed sign-ins. Please try again in 1 minutes.");
    expect(office.cookies.has("tradeloft_staff")).toBe(false);
    // A customer from the same address signs in at once.
    await addCustomer(service.database, company, "0170001");
    expect((await signIn(service, "0170001")).cust_id).toBeGreaterThan(0);
  });
});

describe("the session cookie", () => {
  it.each([
    ["http", {}, false],
    ["https", { PUBLIC_ORIGIN: "https://orders.example.com" }, true],
  ])(
    "is random, HttpOnly, SameSite=Strict, for /admin/ only, Secure only on %s",
    async (_case, env, secure) => {
      // An empty env reuses the shared service. The https row needs its own, because PUBLIC_ORIGIN
      // is given when a service starts.
      const own = Object.keys(env).length === 0 ? service : await startService(env);
      try {
        const email = `cookie-${secure}@example.com`;
        // A company id belongs to one database, so a separate service needs a company of its own.
        const companyId = own === service ? company : await insertCompany(own.database.db, "Acme");
        await addStaff(own.database, companyId, email);
        const office = new BackOfficeClient(own.origin);
        await office.signIn(email, PASSWORD);
        const line = office.setCookies.find((cookie) => cookie.startsWith("tradeloft_staff="));
        // 43 characters of this alphabet are what 32 bytes give in unpadded base64url: 256 bits at
        // 6 bits a character, rounded up.
        expect(line).toMatch(/^tradeloft_staff=[A-Za-z0-9_-]{43};/);
        expect(line).toContain("; Path=/admin/");
        expect(line).toContain("; HttpOnly");
        expect(line).toContain("; SameSite=Strict");
        // If the cookie was not set at all, this yields undefined, which equals neither true nor
        // false, so the check fails on both rows.
        expect(line?.includes("; Secure")).toBe(secure);
        // Kept as its hash alone.
        const token = office.cookies.get("tradeloft_staff") ?? "";
        const rows = await own.database.db.selectFrom("staff_sessions").select("token_hash").execute();
        expect(rows.map((row) => row.token_hash)).toContain(tokenHash(token));
        expect(rows.map((row) => row.token_hash)).not.toContain(token);
      } finally {
        // The shared service has to stay open for the tests that follow; afterAll closes it.
        if (own !== service) await own.close();
      }
    },
  );

  // Each row breaks one limit alone. The first session is new but was last used a day and a minute
  // ago; the second was used just now but is two days and a minute old. The times are taken when
  // the table is built, and the delay until the test runs only makes the sessions older.
  it.each([
    ["unused for longer than the idle days", { last_used_at: Date.now() - DAY - 60_000 }],
    ["older than the most days", { created_at: Date.now() - 2 * DAY - 60_000, last_used_at: Date.now() }],
  ])("ends when %s: the page asks to sign in and the session is gone", async (_case, times) => {
    const office = client();
    await office.signIn(await person(), PASSWORD);
    const hash = tokenHash(office.cookies.get("tradeloft_staff") ?? "");
    await service.database.db
      .updateTable("staff_sessions")
      .set(times)
      .where("token_hash", "=", hash)
      .execute();
    expect((await office.get("/admin/company")).headers.get("location")).toBe("/admin/sign-in");
    const left = await service.database.db
      .selectFrom("staff_sessions")
      .select("token_hash")
      .where("token_hash", "=", hash)
      .execute();
    // The test runs no sweep: the request that meets the ended session has to delete the row
    // itself.
    expect(left).toEqual([]);
  });

  it("ends on the server with Sign out, so that a copy of the cookie opens nothing", async () => {
    const office = client();
    await office.signIn(await person(), PASSWORD);
    const copy = new BackOfficeClient(service.origin);
    // Copied before signing out, because signing out removes the cookie from the first client.
    for (const [name, value] of office.cookies) copy.cookies.set(name, value);
    await office.get("/admin/company");
    const signedOut = await office.post("/admin/sign-out");
    expect(signedOut.headers.get("location")).toBe("/admin/sign-in");
    expect(office.cookies.has("tradeloft_staff")).toBe(false);
    expect((await copy.get("/admin/company")).headers.get("location")).toBe("/admin/sign-in");
  });

  it("is swept from the database once ended, live sessions staying", async () => {
    const db = service.database.db;
    const staffId = await addStaff(service.database, company, "sweep@example.com");
    // The rows and the sweep share this one instant, so 1 ms past a limit is enough: "idle" was
    // last used a day and 1 ms ago, "old" is two days and 1 ms old, and "live" is within both
    // limits.
    const now = Date.now();
    await db
      .insertInto("staff_sessions")
      .values([
        { token_hash: "idle", staff_id: staffId, created_at: now, last_used_at: now - DAY - 1 },
        { token_hash: "old", staff_id: staffId, created_at: now - 2 * DAY - 1, last_used_at: now },
        { token_hash: "live", staff_id: staffId, created_at: now - DAY, last_used_at: now - 1000 },
      ])
      .execute();
    await removeEndedStaffSessions(db, { idleDays: 1, maxDays: 2 }, now);
    const left = await db
      .selectFrom("staff_sessions")
      .select("token_hash")
      .where("staff_id", "=", staffId)
      .execute();
    expect(left).toEqual([{ token_hash: "live" }]);
  });

  it("is ignored when it is not a token the service gave", async () => {
    const office = client();
    // The value has the length and alphabet of a real token, so its shape alone does not give it
    // away.
    office.cookies.set("tradeloft_staff", "x".repeat(43));
    expect((await office.get("/admin/company")).headers.get("location")).toBe("/admin/sign-in");
  });
});

describe("the pages' headers", () => {
  it("give the back office its own policy, without inline script, framed by no page; the app keeps its own", async () => {
    const page = await client().get("/admin/sign-in");
    const policy = page.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain("unsafe-inline");
    expect(page.headers.get("cache-control")).toBe("no-store");
    // Matches a script tag that has no src attribute: <script> fails the test, <script src="x.js">
    // passes.
    expect(page.body).not.toMatch(/<script(?![^>]*\ssrc=)/);
    expect(page.body).not.toMatch(/\sstyle=|\son[a-z]+=/);
    const app = await fetch(`${service.origin}/settings.json`);
    expect(app.headers.get("content-security-policy")).toBeNull();
  });

  it("answer a path below /admin/ that is no page with the back office's own page, also beside the app", async () => {
    const appDir = mkdtempSync(join(tmpdir(), "tradeloft-app-"));
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>App</title>");
    const withApp = await startService({ APP_DIR: appDir });
    try {
      for (const method of ["GET", "POST"]) {
        const reply = await new BackOfficeClient(withApp.origin).request(method, "/admin/no-such-page");
        expect(reply.status).toBe(404);
        expect(reply.body).toContain("There is no such page.");
        expect(reply.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
      }
    } finally {
      // The service is closed before the directory it was given is deleted.
      await withApp.close();
      rmSync(appDir, { recursive: true, force: true });
    }
  });

  it("redirect /admin to /admin/, where the cookie is sent", async () => {
    // A cookie with Path=/admin/ is not sent to /admin, so a signed-in browser would seem signed
    // out there without this redirect.
    expect((await client().get("/admin")).headers.get("location")).toBe("/admin/");
  });
});
