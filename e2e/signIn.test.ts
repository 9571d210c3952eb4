/*
 * Checks the login screen in a browser against a scripted service: what a sign-in sends, what it
 * stores, what it shows and which screens end up on the stack. Where a test sets the service's
 * reply itself, it does so before the Login click or the Enter key that uses it. It then waits for
 * a visible effect before reading the recorded requests, the store or the logs, because those
 * reads do not wait. The tables declare one test per row, so a failing case is named by its title.
 */
import {
  customer,
  dialog,
  expectStack,
  openApp,
  recordStoreWrites,
  signedInReply,
  signIn,
  stackOf,
  storeWrites,
  top,
  typeCredentials,
} from "./driveApp.ts";
import { expect, readStore, test } from "./scriptedService.ts";

test.describe("signing in", () => {
  test("stores the customer, shows the company and the home screen at depth 2", async ({ page, service }) => {
    // Recording has to start before the app opens, or writes made while it loads would be missed.
    await recordStoreWrites(page);
    await openApp(page);
    await signIn(page, service);
    await expect(page.getByText("Login Successfull!")).toBeVisible();
    // Compared as raw text, so the order of the members and the quotes around the phone number
    // count too.
    expect(service.bodies("login")).toEqual([
      '{"param":{"phone":"0500000000","password":"secret"},"name":"login"}',
    ]);
    // Both keys are in the store without a successful sign-in, as the refusal tests below show, so
    // they are left out. What remains is compared as a list: a changed order or a key written
    // twice fails.
    const signInWrites = (await storeWrites(page)).filter(
      ([key]) => !["back_button", "language"].includes(key),
    );
    expect(signInWrites).toEqual([
      ["id", "12"],
      ["cus_name", "Ann Lee"],
      ["cus_email", "ann@example.com"],
      ["companyId", "3"],
      ["companyName", "Acme <b>Wholesale</b>"],
      ["token", "token-one"],
    ]);
    // The name is stored with its tags but rendered as markup: a b element holds "Wholesale", and
    // the line reads "Acme Wholesale" with no tags showing.
    const companyLine = page.locator("#menu .company-line");
    await expect(companyLine.locator("b")).toHaveText("Wholesale");
    await expect(companyLine).toHaveText("Acme Wholesale");
    expect(await stackOf(page)).toEqual(["login-page", "first-page"]);
  });

  test("keeps the leading zeros of the mobile number, sent as text", async ({ page, service }) => {
    await openApp(page);
    service.answer("login", signedInReply());
    await typeCredentials(page, "000123", "pw");
    await top(page).getByRole("button", { name: "Login" }).click();
    await expectStack(page, ["login-page", "first-page"]);
    // Sent as a number, 000123 would arrive as 123. If no request was recorded, the empty string
    // makes JSON.parse throw, which fails the test as well.
    expect(JSON.parse(service.bodies("login")[0] ?? "").param.phone).toBe("000123");
  });

  for (const field of ["Mobile:", "Password:"]) {
    test(`Enter in ${field} signs in as the Login button does, with one request`, async ({
      page,
      service,
    }) => {
      await openApp(page);
      service.answer("login", signedInReply());
      await typeCredentials(page, "0500000000", "secret");
      const entry = top(page).getByLabel(field);
      // A phone's keyboard offers Go, which presses Enter.
      await expect(entry).toHaveAttribute("enterkeyhint", "go");
      await entry.press("Enter");
      await expectStack(page, ["login-page", "first-page"]);
      await expect(page.getByText("Login Successfull!")).toBeVisible();
      // A list of exactly one body: an Enter that submitted twice would add a second and fail
      // here.
      expect(service.bodies("login")).toEqual([
        '{"param":{"phone":"0500000000","password":"secret"},"name":"login"}',
      ]);
    });
  }

  for (const { entries, mobile, password } of [
    { entries: "both empty", mobile: "", password: "" },
    { entries: "no mobile", mobile: "", password: "secret" },
    { entries: "no password", mobile: "0500000000", password: "" },
    { entries: "a mobile that is no number", mobile: "12-3", password: "secret" },
  ]) {
    test(`with ${entries} alerts and sends nothing`, async ({ page, service }) => {
      await openApp(page);
      const screen = top(page);
      // An empty string is falsy, so that field is left untouched rather than filled with nothing.
      if (mobile) await screen.getByLabel("Mobile:").pressSequentially(mobile);
      if (password) await screen.getByLabel("Password:").fill(password);
      await screen.getByRole("button", { name: "Login" }).click();
      await expect(dialog(page)).toContainText("Please enter your username and password.");
      await dialog(page).getByRole("button", { name: "OK" }).click();
      await expect(dialog(page)).toHaveCount(0);
      await expect(page.getByText("Loading...")).toBeHidden();
      // Read after the alert has closed and the overlay is hidden, so a request sent alongside the
      // alert would already count.
      expect(service.requests).toEqual([]);
      expect(await stackOf(page)).toEqual(["login-page"]);
    });
  }

  test("shows the server's error text as it was written, and stores nothing", async ({ page, service }) => {
    await openApp(page);
    service.answer("login", {
      json: { error: { message: { message: "Wrong <b>mobile</b> or password." } } },
    });
    await typeCredentials(page, "0500000000", "wrong");
    await top(page).getByRole("button", { name: "Login" }).click();
    // This matches the rendered text, so the tags must show as characters. Taken as markup, the
    // alert would read "Wrong mobile or password." and fail.
    await expect(dialog(page)).toContainText("Wrong <b>mobile</b> or password.");
    await expect(page.getByText("Loading...")).toBeHidden();
    expect(await readStore(page)).toEqual({ back_button: "0", language: "english" });
    expect(await stackOf(page)).toEqual(["login-page"]);
  });

  // Replies that arrive as valid JSON yet must not sign anyone in. The 401 is a member of the
  // body, not the HTTP status, and an undefined cust_id disappears when the reply is serialised.
  for (const { reply, json } of [
    { reply: "an error form without a text", json: { error: { message: {} } } },
    { reply: "another status", json: { response: { status: 401, result: customer } } },
    {
      reply: "a result without cust_id",
      json: { response: { status: 200, result: { ...customer, cust_id: undefined } } },
    },
    { reply: "a null cust_id", json: { response: { status: 200, result: { ...customer, cust_id: null } } } },
    {
      reply: "a list as cust_id",
      json: { response: { status: 200, result: { ...customer, cust_id: [12] } } },
    },
  ]) {
    test(`shows nothing and stores nothing for ${reply}`, async ({ page, service, logs }) => {
      await openApp(page);
      service.answer("login", { json });
      await typeCredentials(page, "0500000000", "secret");
      await top(page).getByRole("button", { name: "Login" }).click();
      // Without this wait, the hidden overlay could be seen before the click had taken effect.
      await expect.poll(() => service.requests.length).toBe(1);
      await expect(page.getByText("Loading...")).toBeHidden();
      // The checks for absence below pass at once if nothing is there yet, so a late alert or
      // message gets 300 ms to appear.
      await page.waitForTimeout(300);
      await expect(dialog(page)).toHaveCount(0);
      await expect(page.getByText("Login Successfull!")).toHaveCount(0);
      expect(await readStore(page)).toEqual({ back_button: "0", language: "english" });
      expect(await stackOf(page)).toEqual(["login-page"]);
      expect(logs).not.toContain("Failed");
    });
  }

  // The body sent with the 500 is that of a good sign-in, so only the HTTP status can make that
  // case fail.
  for (const { failure, answer } of [
    {
      failure: "HTTP 500 with a good body",
      answer: { status: 500, body: JSON.stringify(signedInReply().json) },
    },
    { failure: "a body that is not JSON", answer: { status: 200, body: "<html>busy</html>" } },
    { failure: "no reply at all", answer: { abort: true as const } },
  ]) {
    test(`on ${failure} logs "Failed", hides the overlay and keeps the entries`, async ({
      page,
      service,
      logs,
    }) => {
      await openApp(page);
      service.answer("login", answer);
      await typeCredentials(page, "0500000000", "secret");
      await top(page).getByRole("button", { name: "Login" }).click();
      await expect.poll(() => logs).toContain("Failed");
      await expect(page.getByText("Loading...")).toBeHidden();
      await expect(dialog(page)).toHaveCount(0);
      await expect(top(page).getByLabel("Mobile:")).toHaveValue("0500000000");
      expect(await stackOf(page)).toEqual(["login-page"]);
      // The entries are joined so that the password is found inside a longer line too; on the list
      // itself, toContain matches whole entries only.
      expect(logs.join("\n")).not.toContain("secret");
    });
  }

  test("ends a request that never answers as a transport failure after 30 s", async ({
    page,
    service,
    logs,
  }) => {
    // Installed before the app loads, so that the page's timers run on the controlled clock.
    await page.clock.install();
    await openApp(page);
    service.answer("login", { hang: true });
    await typeCredentials(page, "0500000000", "secret");
    await top(page).getByRole("button", { name: "Login" }).click();
    await expect(page.getByText("Loading...")).toBeVisible();
    // The clock also runs on by itself between steps, so stopping at 29 s leaves a second of slack
    // before the limit. The next 1 s brings the total to at least 30 s.
    await page.clock.fastForward(29_000);
    await expect(page.getByText("Loading...")).toBeVisible();
    expect(logs).not.toContain("Failed");
    await page.clock.fastForward(1_000);
    await expect.poll(() => logs).toContain("Failed");
    await expect(page.getByText("Loading...")).toBeHidden();
  });
});
