import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertCompany } from "../src/db/repositories/company.ts";
import { listCompanyStaff } from "../src/db/repositories/staff.ts";
import { BackOfficeClient, noticeOf } from "./backOfficeClient.ts";
import {
  addCustomer,
  addStaff,
  PASSWORD,
  signIn,
  snapshotData,
  startService,
  type TestService,
} from "./harness.ts";
import { expectRefused, runAdmin } from "./runAdmin.ts";

// Staff on the command line: add-staff, and reset-password --email beside --phone.

let service: TestService;
let company: number;

beforeAll(async () => {
  service = await startService();
  company = await insertCompany(service.database.db, "Acme Wholesale");
  await addStaff(service.database, await insertCompany(service.database.db, "Other"), "taken@example.com");
});
afterAll(() => service.close());

const office = () => new BackOfficeClient(service.origin);

describe("add-staff", () => {
  it("adds a staff member (staff by default, or an owner) who signs in with the password from standard input", async () => {
    const args = (email: string) => [
      "add-staff",
      "--company",
      String(company),
      "--email",
      email,
      "--name",
      "Ola",
    ];
    const added = await runAdmin(service, args("Ola@Example.com"), "a long staff password\n");
    expect(added).toEqual({ code: 0, stdout: expect.stringMatching(/^[0-9]+\n$/), stderr: "" });
    const owner = await runAdmin(
      service,
      [...args("boss@example.com"), "--role", "owner"],
      "a long owner password\n",
    );
    expect(owner.code).toBe(0);
    const people = await listCompanyStaff(service.database.db, company);
    expect(people.map(({ id, email, role }) => ({ id, email, role }))).toEqual([
      { id: Number(added.stdout), email: "ola@example.com", role: "staff" },
      { id: Number(owner.stdout), email: "boss@example.com", role: "owner" },
    ]);
    expect((await office().signIn("ola@example.com", "a long staff password")).status).toBe(303);
  });

  it.each([
    {
      mistake: "an unknown company",
      args: ["--company", "999", "--email", "x1@example.com", "--name", "X"],
      message: "There is no company with id 999.",
    },
    {
      mistake: "an unknown role",
      args: ["--email", "x2@example.com", "--name", "X", "--role", "admin"],
      message: 'The role must be "owner" or "staff".',
    },
    {
      mistake: "a malformed address",
      args: ["--email", "x3", "--name", "X"],
      message: "Please enter a valid e-mail address.",
    },
    {
      mistake: "an empty name",
      args: ["--email", "x4@example.com", "--name", ""],
      message: "Please enter the staff member's name.",
    },
    {
      mistake: "a common password",
      args: ["--email", "x5@example.com", "--name", "X"],
      stdin: "password\n",
      message: "one of the most common passwords",
    },
    {
      mistake: "an address in use, in another case",
      args: ["--email", "TAKEN@example.com", "--name", "X"],
      message: "This e-mail address already belongs to a staff member.",
    },
  ])("refuses $mistake in one line, adding nobody", async ({ args, stdin, message }) => {
    const before = await snapshotData(service.database);
    const withCompany = args[0] === "--company" ? args : ["--company", String(company), ...args];
    expectRefused(
      await runAdmin(service, ["add-staff", ...withCompany], stdin ?? "a long enough password\n"),
      message,
    );
    expect(await snapshotData(service.database)).toEqual(before);
  });
});

describe("reset-password --email", () => {
  it("sets a staff member's new password and ends that person's sessions alone", async () => {
    await addStaff(service.database, company, "reset@example.com");
    await addStaff(service.database, company, "stays@example.com");
    const first = office();
    const second = office();
    const bystander = office();
    await first.signIn("reset@example.com", PASSWORD);
    await second.signIn("reset@example.com", PASSWORD);
    await bystander.signIn("stays@example.com", PASSWORD);

    const run = await runAdmin(
      service,
      ["reset-password", "--email", "Reset@example.com"],
      "a brand new password\n",
    );
    expect(run).toEqual({ code: 0, stdout: "The new password is set; 2 sessions ended.\n", stderr: "" });
    for (const ended of [first, second]) {
      expect((await ended.get("/admin/company")).headers.get("location")).toBe("/admin/sign-in");
    }
    expect((await bystander.get("/admin/company")).status).toBe(200);
    expect(noticeOf((await office().signIn("reset@example.com", PASSWORD)).body)).toBe(
      "Invalid e-mail or password.",
    );
    expect((await office().signIn("reset@example.com", "a brand new password")).status).toBe(303);
  });

  it("leaves a customer's password to --phone", async () => {
    await addCustomer(service.database, company, "0160001");
    const run = await runAdmin(service, ["reset-password", "--phone", "0160001"], "a new phone password\n");
    expect(run.stdout).toBe("The new password is set; the customer had no open session.\n");
    expect((await signIn(service, "0160001", "a new phone password")).cust_id).toBeGreaterThan(0);
  });

  it.each([
    {
      mistake: "an unknown address",
      args: ["--email", "nobody@example.com"],
      message: "There is no staff member with the e-mail address nobody@example.com.",
    },
    {
      mistake: "both a number and an address",
      args: ["--phone", "0160001", "--email", "reset@example.com"],
      message: "reset-password needs either --phone NUMBER (a customer) or --email EMAIL (staff).",
    },
    {
      mistake: "neither",
      args: [],
      message: "reset-password needs either --phone NUMBER (a customer) or --email EMAIL (staff).",
    },
  ])("refuses $mistake before it asks for a password", async ({ args, message }) => {
    expectRefused(await runAdmin(service, ["reset-password", ...args]), message);
  });
});
