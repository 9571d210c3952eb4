/*
 * Runs the admin commands against the database of a live service and then looks at the effect from
 * outside, by signing in and calling the service, or in the tables. The service, the fixture and a
 * phone counter are shared, and most tests make their own customers from them, so they do not
 * disturb each other. A second customer often stands by to show that a command touches only the
 * one it names.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "../src/auth/passwords.ts";
import { findCustomerByPhone, insertCustomer, listCustomers } from "../src/db/repositories/customers.ts";
import { ACCOUNT_DISABLED, LOGIN_REFUSED } from "../src/operations/account.ts";
import {
  addCustomer,
  type Fixture,
  PASSWORD,
  refusal,
  SESSION_REFUSAL,
  seedFixture,
  signIn,
  startService,
  type TestService,
} from "./harness.ts";
import { expectRefused, runAdmin } from "./runAdmin.ts";

// What staff do to a customer's account on the command line: passwords, sessions, the
// sign-in number, removal, and the listing.

let service: TestService;
let fixture: Fixture;
/**
 * Counts the customers made so far, which gives each its own phone number.
 */
let phones = 0;

beforeAll(async () => {
  service = await startService();
  fixture = await seedFixture(service.database);
});
afterAll(() => service.close());

/** A new customer of company A: its number, id and a signed-in session. */
async function customer() {
  // The counter is raised and read before the first `await`, so tests running concurrently cannot
  // get the same number. The first customer gets 07300001, the twelfth 07300012.
  phones += 1;
  const phone = `0730${String(phones).padStart(4, "0")}`;
  const id = await addCustomer(service.database, fixture.companyA, phone);
  const { token } = await signIn(service, phone);
  return { phone, id, token };
}

/**
 * Serves as the probe for a session: a live token gets a `response`, an ended one the session
 * refusal.
 */
const getCard = (id: number, token: string) =>
  service.post({ name: "getCard", param: { customer_id: String(id) } }, token);

/**
 * Returns the reply as it came, so that a refused sign-in can be compared as well as a successful
 * one.
 */
const login = (phone: string, password: string) =>
  service.post({ name: "login", param: { phone, password } });

describe("a new password", () => {
  // Each row goes through both commands that take a new password, so the two cannot drift apart in
  // what they refuse.
  it.concurrent.each([
    { problem: "one of the most common passwords", password: "12345678", message: "one of the most common" },
    { problem: "a common password in capitals", password: "PASSWORD", message: "one of the most common" },
    {
      problem: "eight spaces",
      password: "        ",
      message: "The password must not be made of spaces alone.",
    },
    { problem: "a tab in it", password: "long\tenough", message: "must not hold control characters" },
    { problem: "7 characters", password: "seven77", message: "must be at least 8 characters long." },
  ])(
    "is refused when it is $problem, by add-customer and reset-password alike",
    async ({ password, message }) => {
      const { phone } = await customer();
      // One digit longer than the numbers `customer` hands out, 073000019 beside 07300001, so it
      // belongs to nobody and the lookup below can show that nothing was stored.
      const newPhone = `${phone}9`;
      const args = ["--company", String(fixture.companyA), "--name", "Bea", "--phone", newPhone];
      expectRefused(await runAdmin(service, ["add-customer", ...args], `${password}\n`), message);
      expect(await findCustomerByPhone(service.database.db, newPhone)).toBeUndefined();

      expectRefused(await runAdmin(service, ["reset-password", "--phone", phone], `${password}\n`), message);
      // The old password must still sign in, which shows that the refused reset left the account
      // as it was.
      expect((await login(phone, PASSWORD)).response).toBeDefined();
    },
  );
});

describe("reset-password", () => {
  it("sets the new password and ends every session of the customer alone", async () => {
    const { phone, id, token } = await customer();
    // With the session from `customer` this makes two, the number the command has to report.
    const second = await signIn(service, phone);
    const other = await customer();

    const run = await runAdmin(service, ["reset-password", "--phone", phone], "a new long passphrase\n");
    expect(run).toEqual({ code: 0, stdout: "The new password is set; 2 sessions ended.\n", stderr: "" });

    expect(await getCard(id, token)).toEqual(SESSION_REFUSAL);
    expect(await getCard(id, second.token)).toEqual(SESSION_REFUSAL);
    // The old password now gets the ordinary refusal for a failed sign-in, while the new one leads
    // to the same customer id.
    expect(await login(phone, PASSWORD)).toEqual({ error: { message: { message: LOGIN_REFUSED } } });
    expect((await signIn(service, phone, "a new long passphrase")).cust_id).toBe(id);
    expect((await getCard(other.id, other.token)).response).toBeDefined();
  });

  it("refuses an unknown number before it asks for a password", async () => {
    // With the password left unread, an empty standard input is no refusal of its own.
    expectRefused(
      await runAdmin(service, ["reset-password", "--phone", "0739999999"]),
      "There is no customer with the mobile number 0739999999.",
    );
  });
});

describe("end-sessions", () => {
  it("ends every session of the customer, and says when there was none", async () => {
    // `customer` has signed in once, hence the singular "1 session ended." in the output.
    const { phone, id, token } = await customer();
    const other = await customer();
    expect(await runAdmin(service, ["end-sessions", "--phone", phone])).toEqual({
      code: 0,
      stdout: "1 session ended.\n",
      stderr: "",
    });
    expect(await getCard(id, token)).toEqual(SESSION_REFUSAL);
    expect((await getCard(other.id, other.token)).response).toBeDefined();
    // The first run left nothing to end. The second must say so in words of its own instead of
    // reporting a count of 0.
    expect((await runAdmin(service, ["end-sessions", "--phone", phone])).stdout).toBe(
      "The customer had no open session.\n",
    );
    // The password still signs in.
    expect((await signIn(service, phone)).cust_id).toBe(id);
  });

  // The two rows need different messages: the first number is well formed but unknown, the second
  // has a space in it and is refused for its form.
  it.each([
    {
      mistake: "an unknown number",
      phone: "0739999998",
      message: "There is no customer with the mobile number",
    },
    { mistake: "a number that is none", phone: "07 39", message: "A mobile number must be 3 to 20 digits" },
  ])("refuses $mistake", async ({ phone, message }) => {
    expectRefused(await runAdmin(service, ["end-sessions", "--phone", phone]), message);
  });
});

describe("disable-customer and enable-customer", () => {
  it("ends the customer's sessions and refuses signing in, saying so, until enabled", async () => {
    const { phone, id, token } = await customer();
    const other = await customer();
    expect(await runAdmin(service, ["disable-customer", "--phone", phone])).toEqual({
      code: 0,
      stdout: "The customer is disabled; 1 session ended.\n",
      stderr: "",
    });
    expect(await getCard(id, token)).toEqual(SESSION_REFUSAL);
    // The password is right here, and the reply names the disabled account, unlike the general
    // refusal that a wrong password gets.
    expect(await login(phone, PASSWORD)).toEqual(refusal(ACCOUNT_DISABLED));
    expect((await getCard(other.id, other.token)).response).toBeDefined();

    const enabled = await runAdmin(service, ["enable-customer", "--phone", phone]);
    expect(enabled.stdout).toBe("The customer can sign in again.\n");
    // No new password was set in between, so enabling has to bring back the old sign-in with the
    // same customer id.
    expect((await signIn(service, phone)).cust_id).toBe(id);
  });

  it.each(["disable-customer", "enable-customer"])("%s refuses an unknown number", async (command) => {
    expectRefused(
      await runAdmin(service, [command, "--phone", "0739999997"]),
      "There is no customer with the mobile number",
    );
  });
});

describe("set-phone", () => {
  it("moves the sign-in to the new number; the password and sessions stay", async () => {
    const { phone, id, token } = await customer();
    // Appending a digit gives a number outside the counter's range, such as 073000050 from
    // 07300005, so it cannot be taken by another test's customer.
    const newPhone = `${phone}0`;
    const run = await runAdmin(service, ["set-phone", "--phone", phone, "--new-phone", newPhone]);
    expect(run).toEqual({ code: 0, stdout: `The customer now signs in with ${newPhone}.\n`, stderr: "" });
    // The token was issued under the old number, so sessions must hang on the customer and not on
    // the phone.
    expect((await getCard(id, token)).response).toBeDefined();
    expect((await signIn(service, newPhone)).cust_id).toBe(id);
    // The old number is refused with the same message as a wrong password.
    expect(await login(phone, PASSWORD)).toEqual({ error: { message: { message: LOGIN_REFUSED } } });
  });

  // A row cannot hold the taken number itself, because that customer is made only when the test
  // runs. `taken` asks for it instead.
  it.each([
    {
      mistake: "a number another customer has",
      taken: true,
      message: "This mobile number is already in use.",
    },
    {
      mistake: "a new number that is none",
      newPhone: "12ab",
      message: "A mobile number must be 3 to 20 digits",
    },
  ])("refuses $mistake and changes nothing", async ({ taken, newPhone, message }) => {
    const { phone, id } = await customer();
    const other = await customer();
    // The empty string only satisfies the type: a row has either `taken` or `newPhone`.
    const target = taken ? other.phone : (newPhone ?? "");
    expectRefused(await runAdmin(service, ["set-phone", "--phone", phone, "--new-phone", target]), message);
    // Both customers must still sign in with their own numbers and get their own ids, so a refused
    // move has neither changed nor swapped anything.
    expect((await signIn(service, phone)).cust_id).toBe(id);
    expect((await signIn(service, other.phone)).cust_id).toBe(other.id);
  });
});

describe("remove-customer", () => {
  it("removes the customer with sessions and cart; the orders stay in the history", async () => {
    const { phone, id, token } = await customer();
    const call = (name: string, param: unknown) => service.post({ name, param }, token);
    const line = {
      customer_id: String(id),
      product_id: String(fixture.cola),
      product_name: "x",
      unit_price: "0",
    };
    // Two units are ordered and five more are then put in the cart, so the removal meets a
    // finished order and an open cart at once. The differing quantities tell the two apart
    // afterwards.
    await call("addToCard", [{ ...line, quantity: 2 }]);
    await call("addOrder", { customer_id: String(id), companyId: String(fixture.companyA) });
    await call("addToCard", [{ ...line, quantity: 5 }]);
    const { db } = service.database;
    // The row is read before the removal, to be compared with what is left of it.
    const [order] = await db.selectFrom("orders").selectAll().where("customer_id", "=", id).execute();

    const run = await runAdmin(service, ["remove-customer", "--phone", phone]);
    expect(run).toEqual({
      code: 0,
      stdout: "The customer is removed; 1 session ended; 1 order stays in the order history.\n",
      stderr: "",
    });
    expect(await getCard(id, token)).toEqual(SESSION_REFUSAL);
    expect(await db.selectFrom("cart_lines").selectAll().where("customer_id", "=", id).execute()).toEqual([]);
    expect(await db.selectFrom("customers").selectAll().where("id", "=", id).execute()).toEqual([]);
    // The whole row must be unchanged but for `customer_id`, which becomes null. Had no order been
    // found, the `?? 0` would let the query run and the comparison would fail.
    expect(
      await db
        .selectFrom("orders")
        .selectAll()
        .where("id", "=", order?.id ?? 0)
        .execute(),
    ).toEqual([{ ...order, customer_id: null }]);
    // The order's lines must survive too, with the quantity 2 of the order and not the 5 of the
    // cart.
    const items = await db
      .selectFrom("order_items")
      .selectAll()
      .where("order_id", "=", order?.id ?? 0)
      .execute();
    expect(items.map(({ product_id, quantity }) => ({ product_id, quantity }))).toEqual([
      { product_id: fixture.cola, quantity: 2 },
    ]);

    // The number is free for a new customer, who sees none of the old orders.
    const args = ["add-customer", "--company", String(fixture.companyA), "--name", "New", "--phone", phone];
    // Adding a customer with the same number succeeds only if the removal has really freed it.
    const added = await runAdmin(service, args, "a long passphrase\n");
    expect(added.code).toBe(0);
    const fresh = await signIn(service, phone, "a long passphrase");
    const orders = await service.post(
      { name: "getOrders", param: { customer_id: String(fresh.cust_id), sort: "payment_date" } },
      fresh.token,
    );
    // An empty list shows that the kept orders are not found again through the reused phone
    // number.
    expect(orders).toEqual({ response: { status: 200, result: [] } });
  });

  it("refuses an unknown number", async () => {
    expectRefused(
      await runAdmin(service, ["remove-customer", "--phone", "0739999997"]),
      "There is no customer with the mobile number 0739999997.",
    );
  });
});

describe("list-customers", () => {
  it("shows control characters of a stored name as escapes, one customer a line", async () => {
    const company = String(fixture.companyB);
    // Company B may have customers already. Their count tells how many lines of the output to
    // skip, which works because the listing has one line a customer and the new one comes last.
    const before = await listCustomers(service.database.db, fixture.companyB);
    // Stored through the repository, so the name reaches the table with its control characters.
    // Printed raw, its newline would split the customer over two lines and its tabs would add
    // columns.
    const id = await insertCustomer(service.database.db, {
      company_id: fixture.companyB,
      name: "Eve\t0\n99\tfake\u001b]0;owned\u0007\u009b2J",
      phone: "0739000001",
      email: "eve@example.com",
      password_hash: await hashPassword("a long passphrase"),
    });
    const run = await runAdmin(service, ["list-customers", "--company", company]);
    expect(run.code).toBe(0);
    // The final empty string is what `split` leaves after the last newline, so nothing may follow
    // the new customer's line.
    expect(run.stdout.split("\n").slice(before.length)).toEqual([
      `${id}\tEve\\t0\\n99\\tfake\\x1b]0;owned\\x07\\x9b2J\t0739000001\teve@example.com\t0739000001`,
      "",
    ]);
  });

  it("ends quietly with success when its reader stops reading", async () => {
    // At close to 90 characters a line this makes about 260 kB of output, so the command is still
    // writing when its reader goes.
    const many = 3000;
    // One hash serves all the rows, since password hashing is slow on purpose and nobody signs in
    // with these accounts.
    const hash = await hashPassword("a long passphrase");
    await service.database.db
      .insertInto("customers")
      .values(
        Array.from({ length: many }, (_, index) => ({
          company_id: fixture.companyA,
          name: `Customer number ${index} of a long list`,
          phone: `074${String(index).padStart(7, "0")}`,
          contact_phone: `074${String(index).padStart(7, "0")}`,
          email: `customer${index}@example.com`,
          password_hash: hash,
          created_at: Date.now(),
        })),
      )
      .execute();
    // `| head -n 1`: the reader goes after the first line, while far more than a pipe holds is
    // still to be written.
    const serverDir = fileURLToPath(new URL("..", import.meta.url));
    // The process is started here directly because the test has to hold its standard output and
    // close it midway. The working directory matters, as the script's path is relative to it.
    const result = await new Promise<{ code: number | null; stderr: string; first: string }>((resolve) => {
      const child = spawn(
        process.execPath,
        ["--import", "tsx", "src/cli/admin.ts", "list-customers", "--company", String(fixture.companyA)],
        {
          cwd: serverDir,
          env: { ...process.env, DATABASE_URL: service.settings.databaseUrl },
        },
      );
      let stderr = "";
      let first = "";
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
        stderr += chunk;
      });
      // `once` takes the first chunk only, and destroying the stream closes the reading end, so
      // later writes of the command fail with a broken pipe.
      child.stdout.setEncoding("utf8").once("data", (chunk: string) => {
        first = chunk.split("\n")[0] ?? "";
        child.stdout.destroy();
      });
      // "close" comes after the process has ended and its streams are shut, so `stderr` is
      // complete by then. A process killed by a signal would give a null code and fail the
      // comparison.
      child.on("close", (code) => resolve({ code, stderr, first }));
    });
    // The broken pipe must leave no trace: code 0, nothing on standard error, and a first line
    // that begins with a customer id and a tab.
    expect(result).toEqual({ code: 0, stderr: "", first: expect.stringMatching(/^[0-9]+\t/) });
  });
});
