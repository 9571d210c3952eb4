// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { profileScreen, showProfile, updateProfile, watchEdits } from "../../src/account/profile.ts";
import type { Outcome } from "../../src/service/client.ts";
import type { Screen } from "../../src/shell/screens.ts";
import { instanceOf } from "../screens.ts";
import { fakeContext } from "./fakes.ts";

const replyWith = (reply: unknown): Outcome => ({ kind: "reply", reply });
const passed = (result: unknown) => replyWith({ response: { status: 200, result } });
/**
 * The name and e-mail differ from those in signedIn below, so a test can tell whether an entry was
 * filled from the reply or from the store.
 */
const ann = { cust_id: 12, cust_name: "Ann Lee", cust_phone: "0500000000", cust_email: "ann@example.com" };
const signedIn = { id: "12", cus_name: "Ann", cus_email: "old@example.com" };

/** A profile screen as the stack makes it, with its init action run. */
function newProfile(): Screen {
  const screen = instanceOf(profileScreen);
  // The watching has to start before a test types, or the edits made by type() would go unnoticed.
  watchEdits(screen);
  return screen;
}

const entry = (screen: Screen, name: string) =>
  screen.element.querySelector(`ion-input.${name}`) as HTMLIonInputElement;
const entries = (screen: Screen) => ["fullname", "phone", "email"].map((name) => entry(screen, name).value);
const updateButton = (screen: Screen) =>
  screen.element.querySelector("ion-button.update") as HTMLIonButtonElement;

/** Types into an entry as the customer does: the value changes and ion-input tells of it. */
function type(screen: Screen, name: string, text: string): void {
  // The value is set before the event goes out, so a listener that reads the entry finds the new
  // text. The event bubbles, so a listener on an element around the entry hears it too.
  const input = entry(screen, name);
  input.value = text;
  input.dispatchEvent(new CustomEvent("ionInput", { bubbles: true }));
}

/**
 * Sets the entries without an ionInput event, so the texts do not count as the customer's edits
 * and a later load may overwrite them. Use type() where an edit has to be kept.
 */
function fill(screen: Screen, name: string, phone: string, email: string): void {
  entry(screen, "fullname").value = name;
  entry(screen, "phone").value = phone;
  entry(screen, "email").value = email;
}

/** A reply that arrives only when the test lets it. */
function heldReply() {
  let answer: (outcome: Outcome) => void = () => {};
  const reply = () =>
    new Promise<Outcome>((resolve) => {
      answer = resolve;
    });
  // The wrapper looks up answer at the time of the call. Returning the variable itself would hand
  // out the initial function that does nothing, and a second request puts in a new resolver, so
  // the latest request is the one answered.
  return { reply, answer: (outcome: Outcome) => answer(outcome) };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("a show of the profile", () => {
  it("asks for the stored customer and fills the three entries", async () => {
    // The reply holds two records, and the entries must come from the first.
    const { ctx, events } = fakeContext(passed([ann, { ...ann, cust_name: "Someone else" }]), signedIn);
    const screen = newProfile();
    await showProfile(ctx, screen);
    expect(events).toEqual(['post {"name":"getCustomerDetails","param":{"cust_id":"12"}}']);
    expect(entries(screen)).toEqual(["Ann Lee", "0500000000", "ann@example.com"]);
  });

  // The unwritten id reads as null and goes out as a JSON null, not as the text "null" or a
  // missing member.
  it("sends a null customer when the store holds no id", async () => {
    const { ctx, events } = fakeContext(passed([ann]));
    await showProfile(ctx, newProfile());
    expect(events).toEqual(['post {"name":"getCustomerDetails","param":{"cust_id":null}}']);
  });

  it("empties an entry whose member is null or missing, and shows a number as its digits", async () => {
    const { ctx } = fakeContext(passed([{ cust_name: null, cust_phone: 500000000 }]), signedIn);
    const screen = newProfile();
    // The entries start with old texts, so the empty ones at the end show that the load cleared
    // them. The e-mail is missing from the record and the name is null; both end as the empty
    // text.
    fill(screen, "Old", "1", "old@example.com");
    await showProfile(ctx, screen);
    expect(entries(screen)).toEqual(["", "500000000", ""]);
  });

  // In the second row the record is complete but the status is 500, and in the fourth the result
  // has a member that is a text, not a record. Neither may touch the entries.
  it.each([
    ["a failed reply", replyWith({ error: { message: { message: "No." } } })],
    ["another status", replyWith({ response: { status: 500, result: [ann] } })],
    ["an empty result", passed([])],
    ["a result that holds no record", passed(["Ann"])],
    ["a transport failure", { kind: "transport-failure" } as Outcome],
    ["an ended session", { kind: "session-ended" } as Outcome],
  ])("after %s keeps the entries and says nothing", async (_, outcome) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { ctx, events } = fakeContext(outcome, signedIn);
    const screen = newProfile();
    fill(screen, "Ann", "050", "a@example.com");
    await showProfile(ctx, screen);
    expect(entries(screen)).toEqual(["Ann", "050", "a@example.com"]);
    // The one event is the request itself, so an alert or a toast would make the list longer.
    expect(events).toHaveLength(1);
  });

  it('logs "Failed" on a transport failure', async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { ctx } = fakeContext({ kind: "transport-failure" }, signedIn);
    await showProfile(ctx, newProfile());
    expect(log.mock.calls).toEqual([["Failed"]]);
  });

  it("after the cart was looked at keeps what the customer typed and refills the rest", async () => {
    const { ctx, posts } = fakeContext(passed([ann]), signedIn);
    const screen = newProfile();
    await showProfile(ctx, screen);
    type(screen, "email", "new@example.com");
    // The cart is pushed over the profile and popped: the profile is shown again.
    const { ctx: later } = fakeContext(passed([{ ...ann, cust_name: "Ann Lee-Park" }]), signedIn);
    await showProfile(later, screen);
    expect(entries(screen)).toEqual(["Ann Lee-Park", "0500000000", "new@example.com"]);
    // posts belongs to the first context, so this counts the first show's request alone.
    expect(posts).toHaveLength(1);
  });

  it("keeps an edit typed while the load was out", async () => {
    const held = heldReply();
    const { ctx } = fakeContext(held.reply, signedIn);
    const screen = newProfile();
    const shown = showProfile(ctx, screen);
    // Typed after the request went out and before its reply, so which entries to keep has to be
    // decided when the reply arrives, not when the load starts.
    type(screen, "fullname", "Ann L");
    held.answer(passed([ann]));
    await shown;
    expect(entries(screen)).toEqual(["Ann L", "0500000000", "ann@example.com"]);
  });

  // Edits belong to the screen instance they were typed into; a record shared between instances
  // would leave the new screen's e-mail unfilled.
  it("of a new instance fills it again, whatever was typed into an earlier one", async () => {
    const { ctx } = fakeContext(passed([ann]), signedIn);
    const earlier = newProfile();
    type(earlier, "email", "typed@example.com");
    const screen = newProfile();
    await showProfile(ctx, screen);
    expect(entries(screen)).toEqual(["Ann Lee", "0500000000", "ann@example.com"]);
  });
});

describe("updateProfile", () => {
  it("sends the entries as they stand, an emptied e-mail as empty text, and no username", async () => {
    const { ctx, events } = fakeContext(passed([]), signedIn);
    const screen = newProfile();
    // fill() raises no input event, so the update has to read the entries themselves and cannot
    // rely on noticed edits.
    fill(screen, "Ann Lee-Park", "0501112222", "");
    await updateProfile(ctx, screen);
    expect(events).toEqual([
      'post {"param":{"cust_id":"12","cust_name":"Ann Lee-Park","cust_email":"","cust_phone":"0501112222"},"name":"updateCustomerDetails"}',
      "toast Updated Successfully",
    ]);
  });

  it("leaves the local store as it was: checkout goes on with the sign-in's name", async () => {
    const { ctx, store } = fakeContext(passed([]), signedIn);
    const screen = newProfile();
    fill(screen, "Ann Lee-Park", "050", "new@example.com");
    await updateProfile(ctx, screen);
    // writes lists the calls of set alone; the initial values go straight into the store's map. An
    // empty list therefore means that the update wrote nothing at all.
    expect(store.writes).toEqual([]);
    expect(store.get("cus_name")).toBe("Ann");
    expect(entries(screen)).toEqual(["Ann Lee-Park", "050", "new@example.com"]);
  });

  // The refusal's own text, "Bad phone.", is not shown; the customer gets the general message
  // instead. A transport failure and an ended session show nothing from here.
  it.each([
    [
      "a refusal with only an error",
      replyWith({ error: { message: { message: "Bad phone." } } }),
      ["alert Please try again later"],
    ],
    ["another status", replyWith({ response: { status: 404 } }), ["alert Please try again later"]],
    ["a transport failure", { kind: "transport-failure" } as Outcome, []],
    ["an ended session", { kind: "session-ended" } as Outcome, []],
  ])("after %s shows only its message and keeps the entries", async (_, outcome, shown) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { ctx, events } = fakeContext(outcome, signedIn);
    const screen = newProfile();
    fill(screen, "Ann", "050", "a@example.com");
    await updateProfile(ctx, screen);
    expect(events.slice(1)).toEqual(shown);
    expect(entries(screen)).toEqual(["Ann", "050", "a@example.com"]);
    // The button has to be usable again after each of these outcomes, or the customer could not
    // retry without leaving the screen.
    expect(updateButton(screen).disabled).toBe(false);
  });

  it("is disabled while its save is out: a second tap sends nothing", async () => {
    const held = heldReply();
    const { ctx, posts, events } = fakeContext(held.reply, signedIn);
    const screen = newProfile();
    fill(screen, "Ann", "050", "first@example.com");
    // Not awaited, so the save stays out while the test looks at the button, types and taps again.
    const first = updateProfile(ctx, screen);
    expect(updateButton(screen).disabled).toBe(true);
    type(screen, "email", "second@example.com");
    // Returns although no reply has been given, which shows that the second call stops early
    // instead of waiting for the first.
    await updateProfile(ctx, screen);
    expect(posts).toHaveLength(1);

    held.answer(passed([]));
    await first;
    expect(updateButton(screen).disabled).toBe(false);
    const second = updateProfile(ctx, screen);
    // Answers the second request: its post has already replaced the resolver when updateProfile
    // returned its promise. Were the post sent later, this would reach the settled first reply and
    // the next await would hang.
    held.answer(replyWith({ error: { message: {} } }));
    await second;
    // The e-mail typed during the first save is missing from that request and goes out with the
    // next one, so each body holds the entries as they stood at its own tap.
    expect(posts.map(({ body }) => (body.param as { cust_email: string }).cust_email)).toEqual([
      "first@example.com",
      "second@example.com",
    ]);
    // Without the posts, one message for each finished save remains; the tap on the disabled
    // button leaves none.
    expect(events.filter((event) => !event.startsWith("post"))).toEqual([
      "toast Updated Successfully",
      "alert Please try again later",
    ]);
  });
});
