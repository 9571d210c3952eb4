// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { contactScreen, showContact } from "../../src/info/contact.ts";
import { contactInfoScreen, showContactInfo } from "../../src/info/contactInfo.ts";
import type { Outcome } from "../../src/service/client.ts";
import type { AppContext } from "../../src/shell/context.ts";
import type { Screen, ScreenDeclaration } from "../../src/shell/screens.ts";
import { fakeContext } from "../account/fakes.ts";
import { instanceOf } from "../screens.ts";

// The fake writes "markup" or "map" in front of each value, so a test can tell which of the two
// helpers an area was filled through.
vi.mock("../../src/shell/markup.ts", () => import("./markupFake.ts"));

const replyWith = (reply: unknown): Outcome => ({ kind: "reply", reply });
const passed = (result: unknown) => replyWith({ response: { status: 200, result } });
const MAP = '<iframe src="https://maps.example/embed?yard=4"></iframe>';
/**
 * contact_whatsapp is there to be ignored: none of the expected values contains it.
 */
const settings = {
  contact_address: "12 Harbour Road<br>Dockside",
  contact_map_iframe: MAP,
  contact_email: '<a href="mailto:orders@example.com">orders@example.com</a>',
  contact_phone: "+1 555 0100",
  contact_fax: "+1 555 0101",
  contact_whatsapp: "not shown",
};

const VALUES = ["contact_address", "contact_email", "contact_phone", "contact_fax"];
/**
 * An area that the screen lacks gives undefined, which differs from the "" of an area that is
 * there but empty.
 */
const values = (screen: Screen) =>
  VALUES.map((member) => screen.element.querySelector(`.${member}`)?.textContent);
const mapArea = (screen: Screen) => screen.element.querySelector(".contact-map");

/**
 * Both screens run through the same tests, each with its own request. The bodies are compared as
 * text, so the member must be spelled comapnyId, exactly as here, and come after the name.
 */
const SCREENS: [string, ScreenDeclaration, (ctx: AppContext, screen: Screen) => Promise<void>, string][] = [
  ["contact", contactScreen, showContact, '{"name":"getSettings"}'],
  ["contactInfo", contactInfoScreen, showContactInfo, '{"name":"getSettings","comapnyId":1}'],
];

afterEach(() => {
  vi.restoreAllMocks();
});

describe.each(SCREENS)("a show of %s", (_, declaration, show, body) => {
  it(`posts ${body} and renders the four values`, async () => {
    const { ctx, posts } = fakeContext(passed([settings]));
    const screen = instanceOf(declaration);
    await show(ctx, screen);
    expect(posts.map((post) => JSON.stringify(post.body))).toEqual([body]);
    expect(values(screen)).toEqual([
      "markup 12 Harbour Road<br>Dockside",
      'markup <a href="mailto:orders@example.com">orders@example.com</a>',
      "markup +1 555 0100",
      "markup +1 555 0101",
    ]);
  });

  it("renders a second reply over the first", async () => {
    const screen = instanceOf(declaration);
    await show(fakeContext(passed([settings])).ctx, screen);
    // The second show gets a context of its own but the same screen, so the areas still hold the
    // first reply's values.
    await show(
      fakeContext(passed([{ ...settings, contact_phone: "+1 555 0199", contact_fax: null }])).ctx,
      screen,
    );
    // A null is handed to the helper like any other value, and the "null" is the fake's String()
    // of it. The earlier fax number must not stay behind.
    expect(values(screen).slice(2)).toEqual(["markup +1 555 0199", "markup null"]);
  });

  // A reply that passes but holds no record is silent, while a refusal, another status or a
  // missing response brings the alert. The 404 case carries full settings to show that the status
  // decides, not the presence of a result.
  it.each([
    ["an empty result", passed([]), []],
    ["a result that holds no record", passed([null]), []],
    [
      "a refusal that carries only error",
      replyWith({ error: { message: { message: "No." } } }),
      ["alert Please try again later"],
    ],
    [
      "another status",
      replyWith({ response: { status: 404, result: [settings] } }),
      ["alert Please try again later"],
    ],
    ["no response at all", replyWith({}), ["alert Please try again later"]],
    ["a transport failure", { kind: "transport-failure" } as Outcome, []],
  ])("after %s leaves the value areas empty and shows only its message", async (_, outcome, shown) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { ctx, events } = fakeContext(outcome);
    const screen = instanceOf(declaration);
    await show(ctx, screen);
    expect(values(screen)).toEqual(["", "", "", ""]);
    // The contact screen has no map area at all; the fallback to "" lets one check serve both
    // screens.
    expect(mapArea(screen)?.innerHTML ?? "").toBe("");
    // Requests and store writes are filtered out because they differ between the screens:
    // contactInfo also stores back_button. What remains is what the customer is shown.
    expect(events.filter((event) => !/^(post|store) /.test(event))).toEqual(shown);
    expect(log.mock.calls).toEqual(outcome.kind === "transport-failure" ? [["Failed"]] : []);
  });
});

describe("the map", () => {
  it("is shown on contactInfo, through the map frame helper", async () => {
    const screen = instanceOf(contactInfoScreen);
    await showContactInfo(fakeContext(passed([settings])).ctx, screen);
    // The iframe markup must go through the map helper; through the ordinary one the text would
    // start with "markup".
    expect(mapArea(screen)?.textContent).toBe(`map ${MAP}`);
  });

  it("is not shown on contact, which has no map area", async () => {
    const screen = instanceOf(contactScreen);
    await showContact(fakeContext(passed([settings])).ctx, screen);
    expect(mapArea(screen)).toBeNull();
    expect(screen.element.textContent).not.toContain("maps.example");
  });
});

describe("contactInfo", () => {
  it("stores back_button 1 on every show, before it asks", async () => {
    const { ctx, events } = fakeContext(passed([settings]), { back_button: "0" });
    const screen = instanceOf(contactInfoScreen);
    await showContactInfo(ctx, screen);
    // Puts the value back between the shows, so that the second show has to write it again. This
    // write goes through the recorded store as well, which is why "store back_button=0" stands
    // among the expected events.
    ctx.store.set("back_button", "0");
    await showContactInfo(ctx, screen);
    const request = 'post {"name":"getSettings","comapnyId":1}';
    // Each show's store write comes before its request, so back_button is already 1 while the
    // reply is awaited.
    expect(events).toEqual([
      "store back_button=1",
      request,
      "store back_button=0",
      "store back_button=1",
      request,
    ]);
  });
});
