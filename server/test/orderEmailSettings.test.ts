/*
 * Checks the address that new orders are e-mailed to along both ways of setting it, the
 * set-notifications command and the back office form, and then the form's template by itself. Two
 * companies share one service: each change is made to the first, while the second shows that a
 * change stays within its company. Both addresses are written back before each test, so the tests
 * do not depend on one another's results.
 */
import { fileURLToPath } from "node:url";
import { Eta } from "eta";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { insertCompany } from "../src/db/repositories/company.ts";
import { findOrderEmail, saveOrderEmail } from "../src/db/repositories/orderEmail.ts";
import { BackOfficeClient } from "./backOfficeClient.ts";
import { addStaff, PASSWORD, startService, type TestService } from "./harness.ts";
import { expectRefused, runAdmin } from "./runAdmin.ts";

// The order desk's address, set on the command line and in the back office, and the e-mail
// settings as the Integrations page draws them.

let service: TestService;
let company: number;
let other: number;

/**
 * Gives undefined when the company has no row, which differs from the empty text that stands for
 * e-mails turned off.
 */
const orderEmailOf = async (companyId: number) =>
  (await findOrderEmail(service.database.db, companyId))?.orderEmail;

beforeAll(async () => {
  service = await startService();
  company = await insertCompany(service.database.db, "Acme Wholesale");
  other = await insertCompany(service.database.db, "Other Trading");
});
afterAll(() => service.close());
// The "changes nothing" tests compare with these exact addresses, so both must be back in place
// whatever the test before has saved.
beforeEach(async () => {
  await saveOrderEmail(service.database.db, company, "desk@acme.example.com");
  await saveOrderEmail(service.database.db, other, "desk@other.example.com");
});

describe("set-notifications --order-email", () => {
  it.each([
    [
      "sets an address, as typed less surrounding spaces",
      " new.desk@acme.example.com ",
      "new.desk@acme.example.com",
      "New orders are e-mailed to new.desk@acme.example.com.\n",
    ],
    ["turns the e-mails off with an empty address", "", "", "New orders are not e-mailed.\n"],
  ])("%s", async (_case, value, stored, printed) => {
    const run = await runAdmin(service, [
      "set-notifications",
      "--company",
      String(company),
      "--order-email",
      value,
    ]);
    expect(run).toEqual({ code: 0, stdout: printed, stderr: "" });
    expect(await orderEmailOf(company)).toBe(stored);
    // An update that missed its company condition would show here, as the other address would
    // change too.
    expect(await orderEmailOf(other)).toBe("desk@other.example.com");
  });

  it.each([
    [
      "an address that is none",
      (id: string) => ["--company", id, "--order-email", "desk at acme"],
      "valid e-mail address",
    ],
    [
      "an address with a line break",
      (id: string) => ["--company", id, "--order-email", "a@b.example\nBcc: c@d.example"],
      "one line",
    ],
    [
      "an unknown company",
      () => ["--company", "999", "--order-email", "desk@acme.example.com"],
      "There is no company with id 999.",
    ],
    [
      "no setting at all",
      (id: string) => ["--company", id],
      "needs --order-email ADDRESS, --webhook-url URL or --roll-secret",
    ],
  ])("refuses %s and changes nothing", async (_case, args, message) => {
    // The arguments come from functions because the table is built while the tests are collected,
    // before beforeAll has given the company its id.
    expectRefused(await runAdmin(service, ["set-notifications", ...args(String(company))]), message);
    expect(await orderEmailOf(company)).toBe("desk@acme.example.com");
  });
});

describe("the order desk's address in the back office", () => {
  let owner: BackOfficeClient;
  // Runs after the file's outer beforeAll, so the service and the company already exist when the
  // owner is added and signs in.
  beforeAll(async () => {
    await addStaff(service.database, company, "owner@acme.example.com", "owner");
    owner = new BackOfficeClient(service.origin);
    await owner.signIn("owner@acme.example.com", PASSWORD);
    await owner.get("/admin/company");
  });

  it.each([
    ["saves the address", "orders@acme.example.com", "orders@acme.example.com"],
    ["turns the e-mails off with an empty field", "  ", ""],
  ])("%s and leads back to Integrations", async (_case, typed, stored) => {
    // Two spaces typed into the field are stored as an empty text, the same as the command's empty
    // address.
    const reply = await owner.post("/admin/integrations/email", { order_email: typed });
    // 303 makes the browser fetch the page with GET, so reloading it does not send the form again.
    expect(reply.status).toBe(303);
    expect(reply.headers.get("location")).toBe("/admin/integrations");
    expect(await orderEmailOf(company)).toBe(stored);
    expect(await orderEmailOf(other)).toBe("desk@other.example.com");
  });

  it("refuses an address that is none, saying so, and keeps the one set", async () => {
    // The domain "acme" has no dot. The refusal comes back as a page with status 400, not as a
    // redirect.
    const reply = await owner.post("/admin/integrations/email", { order_email: "desk@acme" });
    expect(reply.status).toBe(400);
    expect(reply.body).toContain("Please enter a valid e-mail address.");
    expect(await orderEmailOf(company)).toBe("desk@acme.example.com");
  });
});

describe("the e-mail settings drawn", () => {
  // Renders the view straight from its directory, without the service, so that mailSent can be set
  // freely; Eta takes a path, hence the conversion from the file URL.
  const eta = new Eta({ views: fileURLToPath(new URL("../src/backOffice/views/", import.meta.url)) });
  const draw = (mailSent: boolean) =>
    eta.render("./integrations-email", {
      mailSent,
      orderEmail: "desk@acme.example.com",
      csrfToken: "token-1",
    });

  it("fills the form with the address and the page's CSRF token", () => {
    const html = draw(true);
    expect(html).toContain('action="/admin/integrations/email"');
    expect(html).toContain('name="_csrf" value="token-1"');
    expect(html).toContain('name="order_email" type="email" value="desk@acme.example.com"');
    expect(html).not.toContain("No mail is sent");
  });

  it("says that no mail is sent without a mail server", () => {
    // The address is the same as in the test above; only mailSent differs, so the notice depends
    // on that value alone.
    expect(draw(false)).toContain("No mail is sent");
  });
});
