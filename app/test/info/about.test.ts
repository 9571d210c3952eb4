// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { aboutScreen, showAbout } from "../../src/info/about.ts";
import type { Outcome } from "../../src/service/client.ts";
import { fakeContext } from "../account/fakes.ts";
import { instanceOf } from "../screens.ts";

// Vitest lifts this call above the imports, so about.ts already receives the fake helpers when it
// loads. The "markup" in front of a text shows that the value went through the helper unchanged.
vi.mock("../../src/shell/markup.ts", () => import("./markupFake.ts"));

const replyWith = (reply: unknown): Outcome => ({ kind: "reply", reply });
const passed = (result: unknown) => replyWith({ response: { status: 200, result } });
const aboutArea = (element: HTMLElement) => element.querySelector(".about-content") as HTMLElement;

afterEach(() => {
  vi.restoreAllMocks();
});

describe("a show of About", () => {
  it("asks for page 1 and renders its text, replacing what the area held", async () => {
    const { ctx, events } = fakeContext(
      passed([{ about_content: "<h2>About us</h2><p>Since <b>1990</b></p>" }]),
    );
    const screen = instanceOf(aboutScreen);
    // Text put in beforehand makes the difference between replacing and adding visible.
    aboutArea(screen.element).textContent = "earlier text";
    await showAbout(ctx, screen);
    expect(events).toEqual(['post {"name":"getPages","param":{"id":1}}']);
    expect(aboutArea(screen.element).textContent).toBe("markup <h2>About us</h2><p>Since <b>1990</b></p>");
  });

  // Four different ways to get no page text, all with the same result: the earlier text stays.
  it.each([
    ["a failed reply", replyWith({ error: { message: { message: "No such page." } } })],
    ["another status", replyWith({ response: { status: 500 } })],
    ["an empty result", passed([])],
    ["a transport failure", { kind: "transport-failure" } as Outcome],
  ])("after %s leaves the area as it was and says nothing", async (_, outcome) => {
    // Keeps what a transport failure logs out of the test output.
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { ctx, events } = fakeContext(outcome);
    const screen = instanceOf(aboutScreen);
    aboutArea(screen.element).textContent = "earlier text";
    await showAbout(ctx, screen);
    expect(aboutArea(screen.element).textContent).toBe("earlier text");
    // The single event is the request itself, so an alert or a store write would raise the count.
    expect(events).toHaveLength(1);
  });
});
