/*
 * Checks how a reply is judged, from single tests of its shape up to the verdict a caller acts on.
 * passesReplyTest looks at the status inside the reply, errorText and isSessionRefusal look at its
 * error part, and verdictOf joins an outcome with the question whether the asking screen is still
 * there. The replies are arbitrary JSON values, so null, lists and bare texts must give an answer
 * instead of throwing.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Outcome } from "../../src/service/client.ts";
import { errorText, isSessionRefusal, passesReplyTest, verdictOf } from "../../src/service/replyVerdict.ts";

describe("the reply test", () => {
  // The status is compared as a number when it is a number or a text, so " 200 " and "200.0" pass,
  // but the list [200] does not, although JavaScript would convert it to 200. An error beside a
  // status of 200 does not make the reply fail.
  it.each([
    [{ response: { status: 200, result: [] } }, true],
    [{ response: { status: "200", result: [] } }, true],
    [{ response: { status: " 200 " } }, true],
    [{ response: { status: "200.0" } }, true],
    [{ response: { status: 201, result: [] } }, false],
    [{ response: { status: "201" } }, false],
    [{ response: { status: "" } }, false],
    [{ response: { status: "OK" } }, false],
    [{ response: { status: null } }, false],
    [{ response: { status: [200] } }, false],
    [{ response: {} }, false],
    [{ response: null }, false],
    [{ error: { message: { message: "No." } } }, false],
    [{ error: { message: { message: "No." } }, response: { status: 200 } }, true],
    [null, false],
    [[{ response: { status: 200 } }], false],
    ["200", false],
    [200, false],
  ])("%j passes: %s", (reply, passes) => {
    expect(passesReplyTest(reply)).toBe(passes);
  });
});

describe("the server's error text", () => {
  // Just a non-empty text at error.message.message counts. Markup comes back as written, so
  // whoever shows the text has to treat it as plain text.
  it.each([
    [
      { error: { message: { message: "Wrong mobile number or password." } } },
      "Wrong mobile number or password.",
    ],
    [{ error: { message: { message: "<b>as written</b>" } } }, "<b>as written</b>"],
    [{ error: { message: { message: "" } } }, undefined],
    [{ error: { message: "flat text" } }, undefined],
    [{ error: { message: { message: 5 } } }, undefined],
    [{ error: null }, undefined],
    [{ response: { status: 500 } }, undefined],
    [null, undefined],
  ])("%j gives %j", (reply, text) => {
    expect(errorText(reply)).toBe(text);
  });

  // The code must stand inside error: the same "session" beside a result means nothing, and the
  // message alone is not enough.
  it.each([
    [{ error: { message: { message: "Please sign in again." }, code: "session" } }, true],
    [{ error: { message: { message: "Please sign in again." } } }, false],
    [{ error: { code: "other" } }, false],
    [{ response: { status: 200, result: [], code: "session" } }, false],
    [null, false],
  ])("%j is a session refusal: %s", (reply, refused) => {
    expect(isSessionRefusal(reply)).toBe(refused);
  });
});

describe("the verdict on an outcome", () => {
  afterEach(() => {
    // Puts console.log back, so that calls recorded in one test do not count in the next.
    vi.restoreAllMocks();
  });

  const passed: Outcome = { kind: "reply", reply: { response: { status: "200", result: [{ id: 1 }] } } };
  const refused = { error: { message: { message: "No." } } };

  // A screen that has gone turns both passed and failed replies into "gone", but an ended session
  // is still reported, since it concerns more than that screen.
  it.each([
    { case: "a passed reply", outcome: passed, live: true, verdict: { kind: "passed", result: [{ id: 1 }] } },
    {
      case: "a reply that fails the reply test, with the reply",
      outcome: { kind: "reply", reply: refused },
      live: true,
      verdict: { kind: "failed", reply: refused },
    },
    { case: "a passed reply to a screen gone", outcome: passed, live: false, verdict: { kind: "gone" } },
    {
      case: "a failed reply to a screen gone",
      outcome: { kind: "reply", reply: refused },
      live: false,
      verdict: { kind: "gone" },
    },
    {
      case: "an ended session, live or not",
      outcome: { kind: "session-ended" },
      live: false,
      verdict: { kind: "session-ended" },
    },
  ] satisfies { case: string; outcome: Outcome; live: boolean; verdict: unknown }[])(
    "$case",
    ({ outcome, live, verdict }) => {
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      // Liveness is passed as a function, so verdictOf can ask at the moment it judges, after the
      // reply has come in.
      expect(verdictOf(outcome, () => live)).toEqual(verdict);
      expect(log).not.toHaveBeenCalled();
    },
  );

  it('logs "Failed" for a transport failure, also for a screen gone', () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(verdictOf({ kind: "transport-failure" }, () => false)).toEqual({ kind: "transport-failure" });
    // Compares the full list of calls, so a second log line or an extra argument would fail too.
    expect(log.mock.calls).toEqual([["Failed"]]);
  });

  it("asks nothing about liveness when the caller gives no test", () => {
    // Without a test the caller counts as still there, and the result is handed over.
    expect(verdictOf(passed)).toEqual({ kind: "passed", result: [{ id: 1 }] });
  });
});
