/*
 * Runs the service with its log sent into an array and checks what is written at the trace and
 * warn levels and in the terminal form. The first block shares one service, while the others start
 * their own, because a fault is brought about by dropping a table that an operation needs and
 * nothing puts it back. Each test first makes its ordinary requests, then drops the tables, then
 * searches the collected text for the fault's details and for passwords and tokens.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INTERNAL_FAULT } from "../src/http/endpoint.ts";
import {
  addCustomer,
  type Fixture,
  refusal,
  seedFixture,
  signIn,
  startService,
  type TestService,
} from "./harness.ts";

const PASSWORD = "Sunflower-Ledger-42";
const WRONG_PASSWORDS = ["Wrong-Ledger-17", "Wrong-Ledger-18"];

let service: TestService;
let fixture: Fixture;
/**
 * Collects from the start of the service and is never emptied, so the search for secrets also
 * covers what the setup and the sign-ins wrote.
 */
const lines: string[] = [];

beforeAll(async () => {
  service = await startService({ LOG_LEVEL: "trace" }, { logTo: { write: (line) => lines.push(line) } });
  fixture = await seedFixture(service.database);
  await addCustomer(service.database, fixture.companyA, "0180001", "Log Tester", PASSWORD);
});
afterAll(() => service.close());

describe("the log", () => {
  it("holds the details of an internal fault, and never a password or a token", async () => {
    const first = await signIn(service, "0180001", PASSWORD);
    // The first token is logged out further down, so the fault inside a signed-in operation needs
    // a second one that still works.
    const second = await signIn(service, "0180001", PASSWORD);
    const customer_id = String(first.cust_id);
    await service.post({ param: { phone: "0180001", password: WRONG_PASSWORDS[0] }, name: "login" });
    await service.post({ name: "getCard", param: { customer_id } }, first.token);
    // Sends the token in a header with an extra word after it. The reply doesn't matter here, only
    // that a token in an odd place stays out of the log too.
    await service.send(
      { name: "getCard", param: { customer_id } },
      { "Content-Type": "application/json", Authorization: `Bearer ${first.token} trailing` },
    );
    await service.post({ name: "logout" }, first.token);
    await service.post({ name: "getCard", param: { customer_id } }, first.token);

    // Faults inside a login and inside a signed-in operation, which log their details.
    await service.database.db.schema.dropTable("login_throttle").execute();
    // Each fault has its own table: the login needs `login_throttle` and deleteCard needs
    // `cart_lines`. Both go only now, as the requests above use them.
    await service.database.db.schema.dropTable("cart_lines").execute();
    const faults = [
      await service.post({ param: { phone: "0180001", password: WRONG_PASSWORDS[1] }, name: "login" }),
      // A change, since a getCard of an unchanged cart may answer from the reply it prepared.
      await service.post({ name: "deleteCard", param: { customer_id } }, second.token),
    ];
    // The caller learns only that it failed; the details are in the log.
    expect(faults).toEqual([refusal(INTERNAL_FAULT), refusal(INTERNAL_FAULT)]);

    const log = lines.join("");
    // Shows that requests did reach the log. On an empty log the checks for secrets below would
    // pass without proving anything.
    expect(log).toContain("/~tradeloft/webservice/");
    expect(
      lines.filter((line) => line.includes("operation failed") && line.includes('"stack"')),
    ).toHaveLength(2);
    for (const secret of [PASSWORD, ...WRONG_PASSWORDS, first.token, second.token]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe("the log at warn, where requests get no logger of their own", () => {
  it("still holds an internal fault with its details, and no line for each request", async () => {
    const quietLines: string[] = [];
    const quiet = await startService(
      { LOG_LEVEL: "warn" },
      { logTo: { write: (line) => quietLines.push(line) } },
    );
    try {
      const quietFixture = await seedFixture(quiet.database);
      await addCustomer(quiet.database, quietFixture.companyA, "0180002", "Quiet Tester", PASSWORD);
      const customer = await signIn(quiet, "0180002", PASSWORD);
      const customer_id = String(customer.cust_id);
      await quiet.post({ name: "getCard", param: { customer_id } }, customer.token);
      await quiet.database.db.schema.dropTable("cart_lines").execute();
      expect(await quiet.post({ name: "deleteCard", param: { customer_id } }, customer.token)).toEqual(
        refusal(INTERNAL_FAULT),
      );

      // Three requests were made, the sign-in, getCard and the failing deleteCard, and only the
      // fault may leave a line.
      expect(quietLines).toHaveLength(1);
      expect(quietLines[0]).toContain("operation failed");
      expect(quietLines[0]).toContain('"stack"');
      expect(quietLines.join("")).not.toContain(customer.token);
    } finally {
      await quiet.close();
    }
  });
});

describe("the log on a terminal", () => {
  // The `lines` parameter hides the file's array of that name, so each test counts its own lines.
  // The caller has to close the returned service.
  const terminalService = async (level: string, lines: string[]) => {
    const terminal = await startService(
      { LOG_LEVEL: level },
      { logTo: { write: (line) => lines.push(line) }, terminal: true },
    );
    const terminalFixture = await seedFixture(terminal.database);
    await addCustomer(terminal.database, terminalFixture.companyA, "0180003", "Terminal Tester", PASSWORD);
    return terminal;
  };

  it("is one short line a request, no JSON, and holds a fault's stack and never a secret", async () => {
    const lines: string[] = [];
    const terminal = await terminalService("info", lines);
    try {
      const customer = await signIn(terminal, "0180003", PASSWORD);
      const customer_id = String(customer.cust_id);
      await terminal.post({ param: { phone: "0180003", password: WRONG_PASSWORDS[0] }, name: "login" });
      await terminal.post({ name: "getCard", param: { customer_id } }, customer.token);
      await terminal.raw("GET", "/no-such-page");
      await terminal.database.db.schema.dropTable("cart_lines").execute();
      await terminal.post({ name: "deleteCard", param: { customer_id } }, customer.token);

      // Matches a whole write, such as `12:34:56 GET /no-such-page 404 3 ms` and its newline. The
      // path goes into the pattern unescaped, so it must hold no characters special to a regular
      // expression.
      const request = (method: string, path: string, status: number) =>
        new RegExp(`^[0-9]{2}:[0-9]{2}:[0-9]{2} ${method} ${path} ${status} [0-9]+ ms\n$`);
      const endpoint = "/~tradeloft/webservice/";
      // The order is that of the requests: sign-in, wrong password, getCard, unknown page,
      // deleteCard. A refused login and a fault still show 200, since the refusal is in the
      // reply's body. The fault's own entry comes before the line of its request, which carries
      // the final status and duration.
      expect(lines).toEqual([
        expect.stringMatching(request("POST", endpoint, 200)),
        expect.stringMatching(request("POST", endpoint, 200)),
        expect.stringMatching(request("POST", endpoint, 200)),
        expect.stringMatching(request("GET", "/no-such-page", 404)),
        expect.stringMatching(/^[0-9:]{8} error: operation failed\n {2}\S.*cart_lines[\s\S]*\n {6}at /),
        expect.stringMatching(request("POST", endpoint, 200)),
      ]);
      const log = lines.join("");
      for (const secret of [PASSWORD, WRONG_PASSWORDS[0] ?? "", customer.token])
        expect(log).not.toContain(secret);
    } finally {
      await terminal.close();
    }
  });

  it("has no line for a request below the info level", async () => {
    const lines: string[] = [];
    const terminal = await terminalService("warn", lines);
    try {
      await signIn(terminal, "0180003", PASSWORD);
      await terminal.raw("GET", "/no-such-page");
      expect(lines).toEqual([]);
    } finally {
      await terminal.close();
    }
  });
});
