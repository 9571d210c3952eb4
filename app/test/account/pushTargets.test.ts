// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { autoLogin, login } from "../../src/account/login.ts";
import { logout } from "../../src/account/logout.ts";
import {
  type PushPlatform,
  type PushTarget,
  type PushTargetName,
  pushTargetsOf,
} from "../../src/account/pushTargets.ts";
import { takeNoticedOrder } from "../../src/cart/noticedOrder.ts";
import type { Outcome } from "../../src/service/client.ts";
import { fakeContext } from "./fakes.ts";

/**
 * A reply with status 200 and an empty list, for tests where the content of the answer doesn't
 * matter. Only the sign-in test needs a reply with data.
 */
const done: Outcome = { kind: "reply", reply: { response: { status: 200, result: [] } } };
const WEB: PushTarget = {
  endpoint: "https://push.example.com/send/1",
  p256dh: "BKey",
  auth: "secret",
  kind: "web",
};

/** A platform whose target the test sets, noting what the app asks of it in the shared list. */
function fakePlatform(events: string[], target?: PushTarget, name?: PushTargetName) {
  // Starts as a function that does nothing, so `targetKnown` can be called even when no listener
  // was ever set.
  let later: () => void = () => {};
  const platform: PushPlatform = {
    // Notes the ask before it returns, so the shared list shows both whether permission was wanted
    // and that the ask came before any post. The target returned is the same for either value of
    // `ask`.
    target: async (ask) => {
      events.push(`target asked, permission ${ask ? "asked for" : "not asked for"}`);
      return target;
    },
    giveUp: async () => {
      events.push("target given up");
      return name;
    },
    onTarget: (listener) => {
      later = listener;
    },
  };
  // `targetKnown` looks up `later` when it is called. Handing out `later` itself would give tests
  // the empty starting function, because they take it before `pushTargetsOf` sets the listener.
  return { platform, targetKnown: () => later() };
}

/**
 * A zero timer fires after the promise callbacks already queued, so work that the code starts
 * without returning its promise has run by then, as long as it waits on promises alone.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the push target", () => {
  // Bodies are compared as text, so the order of the keys counts too: `name` comes before `param`,
  // and the target's members keep the order in which they were written.
  it.each([
    ["a browser's subscription", WEB, `{"name":"registerPush","param":${JSON.stringify(WEB)}}`],
    [
      "a phone's device token",
      { token: "fcm-1", kind: "device", platform: "android" } as const,
      '{"name":"registerPush","param":{"token":"fcm-1","kind":"device","platform":"android"}}',
    ],
  ])("registers %s", async (_case, target, body) => {
    const { ctx, events } = fakeContext(done);
    const { platform } = fakePlatform(events, target);
    await pushTargetsOf(ctx.service, platform, () => true).register(true);
    expect(events).toEqual(["target asked, permission asked for", `post ${body}`]);
  });

  it("sends nothing where there is no target (no permission, no push in the browser)", async () => {
    const { ctx, events } = fakeContext(done);
    const { platform } = fakePlatform(events, undefined);
    await pushTargetsOf(ctx.service, platform, () => true).register(false);
    expect(events).toEqual(["target asked, permission not asked for"]);
  });

  it("sends nothing when the browser fails to subscribe", async () => {
    const { ctx, events } = fakeContext(done);
    const platform: PushPlatform = {
      target: () => Promise.reject(new Error("push service not available")),
      giveUp: async () => undefined,
      onTarget: () => {},
    };
    // The rejected `target` must be caught inside `register`: if it came through, this await would
    // fail the test before the check below.
    await pushTargetsOf(ctx.service, platform, () => true).register(true);
    expect(events).toEqual([]);
  });

  it.each([
    [true, ['post {"name":"registerPush","param":{"token":"apns-1","kind":"device","platform":"ios"}}']],
    [false, []],
  ])("a phone token that arrives later is registered only while signed in (%s)", async (signedIn, posts) => {
    const { ctx, events } = fakeContext(done);
    const { platform, targetKnown } = fakePlatform(events, {
      token: "apns-1",
      kind: "device",
      platform: "ios",
    });
    // `register` is never called here, so creating the push targets must itself set the listener.
    // The signed-in state is given as a function, which lets it be read when the token arrives.
    pushTargetsOf(ctx.service, platform, () => signedIn);
    targetKnown();
    await settle();
    // Only the posts are compared, which leaves open whether the platform is asked for its target
    // while signed out.
    expect(events.filter((event) => event.startsWith("post"))).toEqual(posts);
  });
});

describe("Log Out", () => {
  const signedIn = { id: "12", companyId: "3", token: "t1" };

  it("drops the push target with the session's token before it ends the session", async () => {
    const { ctx, events, posts } = fakeContext(done, signedIn);
    // Set after the context exists, because the push targets send through that context's own
    // service.
    ctx.push = pushTargetsOf(
      ctx.service,
      fakePlatform(events, WEB, { endpoint: WEB.endpoint }).platform,
      () => true,
    );
    await logout(ctx);
    // The order matters. The stored id and token are emptied first, yet the target must be
    // unregistered before the `logout` post ends the session, and the restart comes last.
    expect(events).toEqual([
      "store id=0",
      "store token=",
      "target given up",
      `post {"name":"unregisterPush","param":{"endpoint":"${WEB.endpoint}"}}`,
      'post {"name":"logout"}',
      "restart",
    ]);
    // The store's token is already empty when this first post goes out, so the old token must have
    // been read beforehand and passed along in the request's options.
    expect(posts[0]?.options?.token).toBe("t1");
  });

  it("still ends the session when there was no push target", async () => {
    const { ctx, events } = fakeContext(done, signedIn);
    ctx.push = pushTargetsOf(ctx.service, fakePlatform(events, undefined, undefined).platform, () => true);
    await logout(ctx);
    // `giveUp` returned no name, so there is nothing to unregister and the `logout` post stands
    // alone.
    expect(events.filter((event) => event.startsWith("post"))).toEqual(['post {"name":"logout"}']);
  });
});

describe("signing in", () => {
  // The tests of a file share one address, so an `order` left in it would reach the next test.
  afterEach(() => {
    history.replaceState(null, "", "/");
  });

  it("registers the push target after the sign-in, asking for permission", async () => {
    const signedInReply: Outcome = {
      kind: "reply",
      reply: {
        response: {
          status: 200,
          result: {
            cust_id: 12,
            cust_name: "Ann",
            cust_email: "ann@example.com",
            companyId: 3,
            company_name: "Acme",
            token: "t1",
          },
        },
      },
    };
    const { ctx, events } = fakeContext(signedInReply);
    // With no target, no `registerPush` post follows, so the ask for permission is the last event.
    ctx.push = pushTargetsOf(ctx.service, fakePlatform(events, undefined).platform, () => true);
    const element = document.createElement("div");
    element.innerHTML =
      '<ion-input class="mobile"><input value="0500"></ion-input><ion-input class="password"><input value="pw"></ion-input>';
    await login(ctx, { pageId: "login-page", element, data: {} });
    // Lets a registration that `login` started without waiting for it reach the platform.
    await settle();
    // Only the order of the last two events is fixed here: home opens first, then permission is
    // asked for.
    expect(events.slice(-2)).toEqual(["push page1", "target asked, permission asked for"]);
  });

  it("opens the order of an opened notice over home, and registers without asking", async () => {
    history.replaceState(null, "", "/?order=42");
    const { ctx, events } = fakeContext(done, { id: "12" });
    ctx.push = pushTargetsOf(ctx.service, fakePlatform(events, undefined).platform, () => true);
    // Replaces the fake's own `push` so that the event also shows the data handed to the screen. A
    // screen opened without data is noted as `null`.
    ctx.nav.push = (screen, ...data) => {
      events.push(`push ${screen.templateId} ${JSON.stringify(data[0] ?? null)}`);
    };
    autoLogin(ctx);
    await settle();
    // Home is opened first so that the order lies over it. An automatic sign-in passes `false`, so
    // the customer gets no permission question.
    expect(events).toEqual([
      "push page1 null",
      'push orders_description {"orderId":42}',
      "target asked, permission not asked for",
    ]);
    // With the order gone from the address, a reload doesn't open it again.
    expect(location.search).toBe("");
  });

  it("opens no order when signed out, and forgets the address's order", () => {
    history.replaceState(null, "", "/?order=42");
    const { ctx, events } = fakeContext(done, { id: "0" });
    // The stored id "0" counts as signed out. The order must still be taken from the address, or a
    // later sign-in would find it there.
    autoLogin(ctx);
    expect(events).toEqual([]);
    expect(location.search).toBe("");
  });
});

describe("the order of an opened notice", () => {
  afterEach(() => {
    history.replaceState(null, "", "/");
  });

  // The whole value must be a positive number: `parseInt` would accept "7abc" as 7, but here it
  // gives no order. 99999999999 is refused for its size. A refused order is removed from the
  // address as well, while other parameters such as `x=1` stay.
  it.each([
    ["/?order=7", 7, "/"],
    ["/?order=7&x=1", 7, "/?x=1"],
    ["/", undefined, "/"],
    ["/?order=0", undefined, "/"],
    ["/?order=-3", undefined, "/"],
    ["/?order=7abc", undefined, "/"],
    ["/?order=99999999999", undefined, "/"],
  ])("at %s is %s, and the address becomes %s", (address, order, after) => {
    history.replaceState(null, "", address);
    expect(takeNoticedOrder()).toBe(order);
    expect(location.pathname + location.search).toBe(after);
  });
});
