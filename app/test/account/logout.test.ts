/*
 * Runs logout and the ended-session handler against the fake context and reads the result from its
 * shared event list. The order matters most: the store is signed out first, the service is then
 * told with the token held before, and the restart comes last. Some tests replace the store's
 * flush to show that the restart waits for the writes but also follows when they fail.
 */
import { describe, expect, it } from "vitest";
import { LOGOUT_WAIT_MS, logout, sessionEndedHandler } from "../../src/account/logout.ts";
import { fakeContext } from "./fakes.ts";

const signedIn = { id: "12", cus_name: "Ann", companyId: "3", companyName: "Acme", token: "t1" };
/**
 * The const assertion keeps kind as the literal "reply", which the Outcome type needs; a plain
 * object would widen it to string.
 */
const done = { kind: "reply", reply: { response: { status: 200, result: [] } } } as const;

describe("Log Out", () => {
  it("signs out in the store, ends the session with the old token, then restarts", async () => {
    const { ctx, events, posts, store } = fakeContext(done, signedIn);
    await logout(ctx);
    expect(events).toEqual(["store id=0", "store token=", 'post {"name":"logout"}', "restart"]);
    // By the time of the post the store's token is already the empty text, so "t1" can arrive here
    // only if logout read it before signing out. It travels in the options, not in the body.
    expect(posts[0]?.options).toEqual({ token: "t1", timeoutMs: LOGOUT_WAIT_MS });
    expect(store.get("companyName")).toBe("Acme");
  });

  // The empty text counts as no token. The two store writes are still made, so the id becomes "0"
  // either way.
  it("without a token asks the service nothing", async () => {
    const { ctx, events } = fakeContext(done, { id: "12", token: "" });
    await logout(ctx);
    expect(events).toEqual(["store id=0", "store token=", "restart"]);
  });

  it("restarts even when the service does not end the session", async () => {
    const { ctx, events } = fakeContext({ kind: "transport-failure" }, signedIn);
    await logout(ctx);
    expect(events.at(-1)).toBe("restart");
  });

  it("restarts even when the store cannot save its writes", async () => {
    const { ctx, events, store } = fakeContext(done, signedIn);
    // Replaces the flush of this one store, which otherwise resolves at once because a MemoryStore
    // has nothing to save.
    store.flush = () => Promise.reject(new Error("the local store could not save a value"));
    await logout(ctx);
    expect(events.at(-1)).toBe("restart");
  });

  it("restarts only once the store's writes are saved", async () => {
    const { ctx, events, store } = fakeContext(done, signedIn);
    let save = () => {};
    store.flush = () =>
      new Promise((resolve) => {
        save = resolve;
      });
    const loggingOut = logout(ctx);
    // A timer fires after the pending promise steps have run, so logout has gone as far as it can
    // without the save. Checked any earlier, the missing restart would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).not.toContain("restart");
    save();
    await loggingOut;
    expect(events.at(-1)).toBe("restart");
  });
});

describe("an ended session", () => {
  it("is told once, however many requests were refused, and Log Out follows its OK", async () => {
    const { ctx, events } = fakeContext(done, signedIn);
    const sessionEnded = sessionEndedHandler(() => ctx);
    sessionEnded();
    sessionEnded();
    sessionEnded();
    // The handler's calls are not awaited. The fakes answer without timers, so one turn of the
    // timer queue lets the alert and the logout after it finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toEqual([
      "alert Please sign in again.",
      "store id=0",
      "store token=",
      'post {"name":"logout"}',
      "restart",
    ]);
  });
});
