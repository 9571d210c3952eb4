/*
 * Checks what a back press does for a given stack depth and stored flag: pop a screen, or ask
 * whether to close the app. backButtonAt wires the button to counters instead of a real stack,
 * dialog and exit, and keeps the dialog's continuation so that a test can answer later. A second
 * group checks which of three texts the stored language selects.
 */
import { describe, expect, it } from "vitest";
import { createBackButton, textForLanguage } from "../../src/shell/backButton.ts";
import { MemoryStore } from "../../src/store/keyValueStore.ts";

/** A back button over a stack of the given depth, recording what it did. */
function backButtonAt(depth: number, flag: string) {
  const store = new MemoryStore({ back_button: flag, language: "english" });
  const done = { depth, pops: 0, questions: [] as string[], exits: 0 };
  // Holds the continuation of the latest question. Until one has been asked, calling the returned
  // answer does nothing.
  let answer: ((value: 0 | 1) => void) | undefined;
  const button = createBackButton({
    store,
    depth: () => done.depth,
    pop: () => {
      done.pops++;
      // The depth stops at one while pops still counts the call, so a forced pop on a single
      // screen shows as pops 1 with depth 1.
      if (done.depth > 1) done.depth--;
    },
    confirm: (message, continuation) => {
      done.questions.push(message);
      answer = continuation;
    },
    exitApp: () => done.exits++,
  });
  return { button, store, done, answer: (value: 0 | 1) => answer?.(value) };
}

describe("a back press", () => {
  it.each([
    { depth: 1, flag: "0", pops: 0, asks: true },
    { depth: 2, flag: "0", pops: 0, asks: true },
    { depth: 3, flag: "0", pops: 1, asks: false },
    { depth: 5, flag: "0", pops: 1, asks: false },
    { depth: 1, flag: "1", pops: 1, asks: false },
    { depth: 2, flag: "1", pops: 1, asks: false },
    { depth: 4, flag: "1", pops: 1, asks: false },
  ])("at depth $depth with back_button $flag pops $pops, asks $asks", ({ depth, flag, pops, asks }) => {
    const { button, store, done } = backButtonAt(depth, flag);
    button.listener();
    expect(done.pops).toBe(pops);
    expect(done.questions).toEqual(asks ? ["Do you want to close the app?"] : []);
    expect(button.backbtnFlag).toBe(asks ? 1 : 0);
    // A pop clears the flag at once; a question leaves it alone.
    expect(store.get("back_button")).toBe(asks ? flag : "0");
  });

  it("leaves a stack of one as it is when the flag forces a pop, and asks at the next press", () => {
    const { button, done } = backButtonAt(1, "1");
    // The flag "1" forces a pop call and is cleared to "0", but the depth stays at 1. The second
    // press therefore meets depth 1 with flag "0", which is a case that asks.
    button.listener();
    expect(done.depth).toBe(1);
    button.listener();
    expect(done.questions).toHaveLength(1);
  });
});

describe("the exit question", () => {
  it("ignores further presses while it is open", () => {
    const { button, done } = backButtonAt(2, "0");
    button.listener();
    // No answer is given in this test, so the question from the first press is still open here.
    button.listener();
    button.listener();
    expect(done.questions).toHaveLength(1);
    expect(done.pops).toBe(0);
  });

  it("on Cancel leaves everything as it was, and the next press asks again", () => {
    const { button, done, answer } = backButtonAt(2, "0");
    button.listener();
    answer(0);
    expect(button.backbtnFlag).toBe(0);
    expect(done.exits).toBe(0);
    button.listener();
    expect(done.questions).toHaveLength(2);
  });

  it("on OK closes the app", () => {
    const { button, done, answer } = backButtonAt(1, "0");
    button.listener();
    answer(1);
    expect(done.exits).toBe(1);
  });
});

describe("textForLanguage", () => {
  it.each([
    ["english", "en"],
    ["arabic", "ar"],
    ["tk", "tr"],
    ["french", undefined],
    [undefined, undefined],
  ])("for %j gives %j", (language, text) => {
    const store = new MemoryStore(language === undefined ? {} : { language });
    // A language outside the three known ones, or none stored, gives undefined and does not fall
    // back to the English text.
    expect(textForLanguage(store, "en", "ar", "tr")).toBe(text);
  });
});
