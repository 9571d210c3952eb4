import { describe, expect, it } from "vitest";
import { errorText, isSessionRefusal, passesReplyTest } from "../../src/service/replyVerdict.ts";

describe("the reply test", () => {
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
