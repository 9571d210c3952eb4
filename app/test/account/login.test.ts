// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { autoLogin, login } from "../../src/account/login.ts";
import type { Outcome } from "../../src/service/client.ts";
import type { Screen } from "../../src/shell/screens.ts";
import { fakeContext } from "./fakes.ts";

/** A login screen instance whose entries hold the given texts, as the browser reads them. */
function loginScreen(mobile: string, password: string): Screen {
  // The element is never put into the document, so the fake nav's isLive answers false for this
  // screen.
  const element = document.createElement("div");
  element.innerHTML =
    '<ion-input class="mobile"><input></ion-input><ion-input class="password"><input></ion-input>';
  const inputs = element.querySelectorAll("input");
  // The inputs are taken by position, so the mobile entry has to stay first in the markup above;
  // with the two swapped, each text would land in the other entry.
  (inputs[0] as HTMLInputElement).value = mobile;
  (inputs[1] as HTMLInputElement).value = password;
  return { pageId: "login-page", element, data: {} };
}

/**
 * The kind "reply" covers error forms and other statuses too, since the tests below pass those
 * through the same helper; a request that got no reply is its own kind, "transport-failure".
 */
const replyWith = (reply: unknown): Outcome => ({ kind: "reply", reply });
const signedIn = (result: unknown) => replyWith({ response: { status: 200, result } });
/**
 * The ids are numbers although the store holds text, and the company name carries markup, so a
 * test can see the ids converted while the name goes unchanged to the store and the company line.
 */
const ann = {
  cust_id: 12,
  cust_name: "Ann",
  cust_email: "ann@example.com",
  companyId: 3,
  company_name: "<b>Acme</b>",
  token: "t1",
};

// Puts the real console.log back after the transport failure test has replaced it with a silent
// spy.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("login", () => {
  it.each([
    ["", ""],
    ["0500000000", ""],
    ["", "secret"],
  ])("with Mobile %j and Password %j alerts and sends nothing", async (mobile, password) => {
    const { ctx, events } = fakeContext(signedIn(ann));
    await login(ctx, loginScreen(mobile, password));
    // The whole event list is compared, so a request would show up here as a "post" entry and fail
    // the test.
    expect(events).toEqual([
      "loading shown",
      "alert Please enter your username and password.",
      "loading hidden",
    ]);
  });

  it("on success hides the overlay, then toasts, stores, writes the company line and pushes home", async () => {
    const { ctx, events } = fakeContext(signedIn(ann));
    await login(ctx, loginScreen("0500000000", "secret"));
    // Comparing the whole list pins the order of the steps as well as their presence: the overlay
    // is gone before the toast, and the six store writes come before the push to page1. The post
    // is compared as JSON text, so the order of its members counts too.
    expect(events).toEqual([
      "loading shown",
      'post {"param":{"phone":"0500000000","password":"secret"},"name":"login"}',
      "loading hidden",
      "toast Login Successfull!",
      "store id=12",
      "store cus_name=Ann",
      "store cus_email=ann@example.com",
      "store companyId=3",
      "store companyName=<b>Acme</b>",
      "store token=t1",
      "company line <b>Acme</b>",
      "push page1",
    ]);
  });

  // Ids may arrive as numbers or as text, and so may the status: 12 and "12" are both stored as
  // "12", and a status of "200" passes like 200.
  it.each([
    ["numbers", signedIn(ann)],
    ["texts", signedIn({ ...ann, cust_id: "12", companyId: "3" })],
    ["a reply whose status is text", replyWith({ response: { status: "200", result: ann } })],
  ])("stores the ids of %s as their decimal text", async (_, outcome) => {
    const { ctx, store } = fakeContext(outcome);
    await login(ctx, loginScreen("05", "pw"));
    expect(store.get("id")).toBe("12");
    expect(store.get("companyId")).toBe("3");
  });

  // These results come with status 200, so the status alone does not make a sign-in. The first row
  // sets cust_id to undefined, which reads like a missing member because the fake hands the object
  // over without serialising it.
  it.each([
    ["no cust_id", { ...ann, cust_id: undefined }],
    ["a null cust_id", { ...ann, cust_id: null }],
    ["a list as cust_id", { ...ann, cust_id: [12] }],
    ["an empty cust_id", { ...ann, cust_id: "" }],
    ["a list as result", [ann]],
    ["no result", undefined],
  ])("handles a reply with %s as a failed one: nothing stored, no toast", async (_, result) => {
    const { ctx, events } = fakeContext(signedIn(result));
    await login(ctx, loginScreen("05", "pw"));
    // slice(1) drops "loading shown". What remains has to be exactly the post and the hidden
    // overlay, so a toast, a store write or a push would each fail the row.
    expect(events.slice(1)).toEqual([expect.stringMatching(/^post /), "loading hidden"]);
  });

  // The last member of each row lists the events expected after the overlay is hidden; an empty
  // list means that the customer is shown nothing. The third row carries a complete customer under
  // status 500, which still must not sign in.
  it.each([
    [
      "the server's error text",
      { error: { message: { message: "Wrong mobile or password." } } },
      ["alert Wrong mobile or password."],
    ],
    ["an error form without a text", { error: { message: {} } }, []],
    ["another status", { response: { status: 500, result: ann } }, []],
    ["a null response", { response: null }, []],
    ["a null body", null, []],
  ])("on a reply with %s shows only that text", async (_, reply, shown) => {
    const { ctx, events } = fakeContext(replyWith(reply));
    await login(ctx, loginScreen("05", "pw"));
    expect(events.slice(2)).toEqual(["loading hidden", ...shown]);
  });

  // Each post puts the resolver of its own promise into answer, so the test decides when a reply
  // arrives.
  it("sends one request however often the form is submitted while it is out, and a new one after", async () => {
    let answer: (outcome: Outcome) => void = () => {};
    const { ctx, posts } = fakeContext(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    const screen = loginScreen("0500000000", "wrong");
    const first = login(ctx, screen);
    // This await can end only if the second call returns without waiting for a reply, since the
    // first request is still unanswered at this point.
    await login(ctx, screen);
    expect(posts).toHaveLength(1);
    answer(replyWith({ error: { message: { message: "Wrong mobile or password." } } }));
    await first;
    // Not awaited, because its reply never comes. The count on the next line holds only if login
    // reaches its post before its first pause.
    void login(ctx, screen);
    expect(posts).toHaveLength(2);
  });

  it('on a transport failure hides the overlay and logs "Failed" only', async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { ctx, events } = fakeContext({ kind: "transport-failure" });
    await login(ctx, loginScreen("05", "secret-password"));
    expect(events.slice(2)).toEqual(["loading hidden"]);
    // The full argument list of the one log call is compared, so neither the typed password nor an
    // error object can slip into the log.
    expect(log.mock.calls).toEqual([["Failed"]]);
  });
});

describe("automatic login", () => {
  // An empty store, "0" and a blank id do nothing. The text "null" is an id like another here,
  // because a key that was never written reads as the value null and not as that text.
  it.each([
    [{}, []],
    [{ id: "0" }, []],
    [{ id: " " }, []],
    [{ id: "12" }, ["push page1"]],
    [{ id: "null" }, ["push page1"]],
  ])("with the store %j does %j, without a request", (initial, done) => {
    const { ctx, events } = fakeContext(signedIn(ann), initial);
    autoLogin(ctx);
    expect(events).toEqual(done);
  });
});
