/*
 * Runs the service client against a scripted fetch and a store in memory, and checks both sides of
 * it: the requests it sends and the outcomes its callers get. The token in the store decides the
 * Authorization header, whether a session refusal reaches onSessionEnded, and whether a request
 * sent ahead or a kept catalogue reply may still be used. Many tests therefore change the store or
 * the scripted answer between two posts, and the order of those steps is what they test. The time
 * limit tests run on fake timers, which are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createServiceClient, TIME_LIMIT_MS } from "../../src/service/client.ts";
import { MemoryStore } from "../../src/store/keyValueStore.ts";

const ORIGIN = "https://orders.example.com";

/**
 * What the client handed to fetch, kept as given so that tests can read the headers, the body and
 * the abort signal.
 */
interface Sent {
  url: string;
  init: RequestInit;
}

/** A client whose fetch answers with `respond`, recording what was sent. */
function clientWith(respond: (sent: Sent) => Promise<Response>, store = new MemoryStore()) {
  const sent: Sent[] = [];
  const onSessionEnded = vi.fn();
  const client = createServiceClient({
    serverOrigin: ORIGIN,
    store,
    onSessionEnded,
    // Records the request before answering, and without waiting, so a request that is rejected or
    // left hanging still counts as sent, and a test can look at the list right after the call.
    fetch: (url, init = {}) => {
      const request = { url: String(url), init };
      sent.push(request);
      return respond(request);
    },
  });
  return { client, sent, onSessionEnded, store };
}

/**
 * Makes a new Response at each call, because the body of a Response can be read just once and some
 * tests send several requests.
 */
const answer = (status: number, body: string) => async () => new Response(body, { status });
/**
 * Reads the headers as a plain object with exact names, which is the form the client passes them
 * in. A request that was not sent gives an empty object, so a missing header and a missing request
 * look the same here; tests that care also check the length of the list.
 */
const headersOf = (request: Sent | undefined) => (request?.init.headers ?? {}) as Record<string, string>;

afterEach(() => {
  // Without this a test that failed halfway would leave fake timers behind, and the later test
  // that waits on setTimeout would hang.
  vi.useRealTimers();
});

describe("sending a request", () => {
  it("posts the compact body to the endpoint as JSON, without cookies", async () => {
    const { client, sent } = clientWith(answer(200, "{}"));
    await client.post({ param: { phone: "05" }, name: "login" });
    expect(sent).toHaveLength(1);
    expect(sent[0]?.url).toBe("https://orders.example.com/~tradeloft/webservice/");
    expect(sent[0]?.init).toMatchObject({
      method: "POST",
      body: '{"param":{"phone":"05"},"name":"login"}',
      credentials: "omit",
      headers: { "Content-Type": "application/json" },
    });
  });

  it.each([
    { stored: undefined, header: undefined },
    { stored: "", header: undefined },
    { stored: "abc", header: "Bearer abc" },
  ])("with the stored token $stored sends Authorization $header", async ({ stored, header }) => {
    // An undefined row leaves the key out of the store, while "" stores an empty text. Both must
    // send no Authorization, so the empty text counts as no token.
    const store = new MemoryStore(stored === undefined ? {} : { token: stored });
    const { client, sent } = clientWith(answer(200, "{}"), store);
    await client.post({ name: "getPages" });
    const headers = headersOf(sent[0]);
    expect(headers.Authorization).toBe(header);
    // The check above would also pass for a header that is present with the value undefined;
    // listing the names shows that it is absent.
    expect(Object.keys(headers).sort()).toEqual(
      header ? ["Authorization", "Content-Type"] : ["Content-Type"],
    );
  });

  it("sends a token given by the caller in place of the stored one", async () => {
    // The stored token is already empty, as after a sign-out, so "Bearer old" can come from
    // nowhere but the options.
    const { client, sent } = clientWith(answer(200, "{}"), new MemoryStore({ token: "" }));
    await client.post({ name: "logout" }, { token: "old" });
    expect(headersOf(sent[0]).Authorization).toBe("Bearer old");
  });
});

describe("the outcome", () => {
  // The HTTP status and the JSON parse decide the kind, not what the reply says: an error-form
  // body under 200 is a reply, and so is a bare null under 299. A good body under 500 is a
  // transport failure, and so is an empty 200 body, which is not valid JSON.
  it.each([
    { case: "a 200 reply", respond: answer(200, '{"response":{"status":200}}'), kind: "reply" },
    { case: "a 299 reply", respond: answer(299, "null"), kind: "reply" },
    {
      case: "an error-form reply",
      respond: answer(200, '{"error":{"message":{"message":"No"}}}'),
      kind: "reply",
    },
    {
      case: "HTTP 500 with a good body",
      respond: answer(500, '{"response":{"status":200}}'),
      kind: "transport-failure",
    },
    { case: "HTTP 404", respond: answer(404, ""), kind: "transport-failure" },
    { case: "HTTP 302", respond: answer(302, "{}"), kind: "transport-failure" },
    { case: "a 2xx body that is not JSON", respond: answer(200, "<html>"), kind: "transport-failure" },
    { case: "an empty 2xx body", respond: answer(200, ""), kind: "transport-failure" },
    {
      case: "no reply at all",
      // Stands for a network failure: fetch rejects instead of giving a Response. The client has
      // to turn that into an outcome, as a rejected post would fail the test.
      respond: () => Promise.reject(new TypeError("offline")),
      kind: "transport-failure",
    },
  ])("$case is $kind", async ({ respond, kind }) => {
    const { client } = clientWith(respond);
    expect((await client.post({ name: "getPages" })).kind).toBe(kind);
  });

  it("hands the parsed reply to the caller unchanged", async () => {
    const { client } = clientWith(answer(200, '{"response":{"status":"200","result":{"a":[1]}}}'));
    expect(await client.post({ name: "x" })).toEqual({
      kind: "reply",
      reply: { response: { status: "200", result: { a: [1] } } },
    });
  });
});

describe("the time limit", () => {
  /** A fetch that answers only when aborted, as a browser does. */
  const hang = ({ init }: Sent) =>
    new Promise<Response>((_, reject) => {
      // The abort is the one thing that settles this promise, so the tests also depend on the
      // client passing its signal to fetch.
      init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
    });

  it("turns a request that never answers into a transport failure after 30 s", async () => {
    // Must come before the post, or the client would set its limit on the real clock and advancing
    // the fake one would do nothing.
    vi.useFakeTimers();
    const { client } = clientWith(hang);
    let outcome: string | undefined;
    // The outcome is noted from a callback instead of awaited, so that the test can see it is
    // still open just before the limit.
    void client.post({ name: "getPages" }).then((result) => {
      outcome = result.kind;
    });
    // One millisecond short of the limit nothing may have happened; the next millisecond must end
    // the request. Together they pin the limit to the exact value.
    await vi.advanceTimersByTimeAsync(TIME_LIMIT_MS - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe("transport-failure");
  });

  it("takes a shorter limit from the caller", async () => {
    vi.useFakeTimers();
    const { client } = clientWith(hang);
    const outcome = client.post({ name: "logout" }, { timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect((await outcome).kind).toBe("transport-failure");
  });

  it("also covers a body that stops arriving", async () => {
    vi.useFakeTimers();
    const { client } = clientWith(async ({ init }) => {
      // The stream sends no data and does not close, so the headers arrive at once and reading the
      // body waits. The limit has to keep running after fetch has resolved, or this post would
      // stay open for good.
      const body = new ReadableStream({
        start(controller) {
          init.signal?.addEventListener("abort", () =>
            controller.error(new DOMException("aborted", "AbortError")),
          );
        },
      });
      return new Response(body, { status: 200 });
    });
    const outcome = client.post({ name: "getPages" });
    await vi.advanceTimersByTimeAsync(TIME_LIMIT_MS);
    expect((await outcome).kind).toBe("transport-failure");
  });
});

describe("a session refusal", () => {
  // A refusal comes with HTTP 200 in these tests; the code "session" in the error marks it, not
  // the status or the message.
  const refusal = '{"error":{"message":{"message":"Please sign in again."},"code":"session"}}';

  it("of the token held now tells the shell", async () => {
    const { client, onSessionEnded } = clientWith(answer(200, refusal), new MemoryStore({ token: "now" }));
    expect((await client.post({ name: "getCard" })).kind).toBe("session-ended");
    expect(onSessionEnded).toHaveBeenCalledTimes(1);
  });

  it("of a request sent with an earlier token changes nothing", async () => {
    const store = new MemoryStore({ token: "earlier" });
    const { client, onSessionEnded } = clientWith(async () => {
      // Runs inside fetch, after the request has gone out with "earlier" and before its reply is
      // read, as when the user signs in again meanwhile. Telling the shell would then end the new
      // session for the old one's refusal.
      store.set("token", "later");
      return new Response(refusal, { status: 200 });
    }, store);
    // The caller still learns that its request was refused; just the shell is left alone.
    expect((await client.post({ name: "getCard" })).kind).toBe("session-ended");
    expect(onSessionEnded).not.toHaveBeenCalled();
  });

  it("of a token given by the caller but no longer held changes nothing", async () => {
    // The refused token "old" differs from the stored empty one, so a late refusal of a logout
    // does not end a session a second time.
    const { client, onSessionEnded } = clientWith(answer(200, refusal), new MemoryStore({ token: "" }));
    await client.post({ name: "logout" }, { token: "old" });
    expect(onSessionEnded).not.toHaveBeenCalled();
  });

  it("without the session code is an ordinary failed reply", async () => {
    const { client, onSessionEnded } = clientWith(
      answer(200, '{"error":{"message":{"message":"Please sign in again."}}}'),
      new MemoryStore({ token: "now" }),
    );
    // The same message without the code stays a reply, so the caller handles it like any other
    // error.
    expect((await client.post({ name: "getCard" })).kind).toBe("reply");
    expect(onSessionEnded).not.toHaveBeenCalled();
  });
});

describe("a request sent ahead", () => {
  const HOME = { param: { companyId: "3", p_is_active: 1 }, name: "getProducts" };
  const HOME_REPLY = '{"response":{"status":200,"result":[{"p_id":1}]}}';

  it("goes out at once, and the first post of the same body takes its reply without sending", async () => {
    const { client, sent } = clientWith(answer(200, HOME_REPLY), new MemoryStore({ token: "t" }));
    client.sendAhead(HOME);
    // Checked without an await in between, so the request has to leave during the sendAhead call
    // itself.
    expect(sent).toHaveLength(1);
    expect(await client.post(HOME)).toEqual({ kind: "reply", reply: JSON.parse(HOME_REPLY) });
    // Still one request: the post was answered by the one sent ahead. A second post of the same
    // body, further down, makes it two, so a reply sent ahead is used once.
    expect(sent).toHaveLength(1);
    expect(sent[0]?.init.body).toBe(JSON.stringify(HOME));
    expect(headersOf(sent[0]).Authorization).toBe("Bearer t");
    // Later posts of the body ask afresh.
    await client.post(HOME);
    expect(sent).toHaveLength(2);
  });

  it.each([
    {
      case: "another body",
      body: { param: { companyId: "4", p_is_active: 1 }, name: "getProducts" },
      token: "t",
    },
    { case: "the same body with another token", body: HOME, token: "other" },
  ])("is not taken by a post of $case", async ({ body, token }) => {
    // The request ahead goes out with "t". In the first case the body differs and the token stays;
    // in the second the body is the same but the token changes after sending. Either difference
    // must make the post send its own request, or one customer could be shown another's reply.
    const store = new MemoryStore({ token: "t" });
    const { client, sent } = clientWith(answer(200, HOME_REPLY), store);
    client.sendAhead(HOME);
    store.set("token", token);
    await client.post(body);
    expect(sent).toHaveLength(2);
    expect(headersOf(sent[1]).Authorization).toBe(`Bearer ${token}`);
  });

  it("reports a session refusal only when a post takes it", async () => {
    const refusal = '{"error":{"message":{"message":"Please sign in again."},"code":"session"}}';
    const { client, onSessionEnded } = clientWith(answer(200, refusal), new MemoryStore({ token: "t" }));
    client.sendAhead(HOME);
    // Lets the pending promise steps finish first, so the refusal has had time to arrive and the
    // silence checked next is not just a matter of timing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onSessionEnded).not.toHaveBeenCalled();
    expect((await client.post(HOME)).kind).toBe("session-ended");
    expect(onSessionEnded).toHaveBeenCalledTimes(1);
  });

  it("tells that its reply is coming in once the headers are there, before the body has all come", async () => {
    // Replaced as soon as the stream is built, since a ReadableStream calls start at once; the
    // empty function merely satisfies the type until then.
    let finishBody: () => void = () => {};
    const { client } = clientWith(
      async () => {
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            // The first ten characters are not complete JSON, so the post cannot succeed before
            // finishBody sends the rest.
            controller.enqueue(new TextEncoder().encode(HOME_REPLY.slice(0, 10)));
            finishBody = () => {
              controller.enqueue(new TextEncoder().encode(HOME_REPLY.slice(10)));
              controller.close();
            };
          },
        });
        return new Response(body, { status: 200 });
      },
      new MemoryStore({ token: "t" }),
    );
    // Would wait for ever if sendAhead resolved on the full body, because finishBody is called two
    // lines further down.
    await client.sendAhead(HOME);
    // Takes the reply while its body is still coming in, then the rest is released; the outcome
    // must hold both parts.
    const outcome = client.post(HOME);
    finishBody();
    expect(await outcome).toEqual({ kind: "reply", reply: JSON.parse(HOME_REPLY) });
  });

  it.each([
    { case: "an HTTP error", respond: answer(500, HOME_REPLY) },
    { case: "no answer", respond: () => Promise.reject(new TypeError("Failed to fetch")) },
  ])("tells that it is done after $case too", async ({ respond }) => {
    const { client } = clientWith(respond);
    // The promise must resolve on failure too. If it rejected, the await would fail the test
    // before the post could pick up the failure.
    await client.sendAhead(HOME);
    expect((await client.post(HOME)).kind).toBe("transport-failure");
  });

  it("hands its transport failure to the post that takes it", async () => {
    const { client, sent } = clientWith(answer(500, HOME_REPLY));
    client.sendAhead(HOME);
    expect((await client.post(HOME)).kind).toBe("transport-failure");
    // The failure is handed over without a second try: the post sends nothing of its own.
    expect(sent).toHaveLength(1);
  });
});

describe("the copy of a catalogue reply", () => {
  // HOME and DRINKS name the same operation with different params, so they show that copies are
  // kept by the whole body. CART names an operation that keeps no copy.
  const HOME = { param: { companyId: "3", p_is_active: 1 }, name: "getProducts" };
  const DRINKS = { param: { topcat_id: 4, companyId: "3", p_is_active: 1 }, name: "getProducts" };
  const CART = { param: { customer_id: "12" }, name: "getCard" };
  const REFUSAL = '{"error":{"message":{"message":"Please sign in again."},"code":"session"}}';
  const rows = (id: number) => ({ response: { status: 200, result: [{ p_id: id }] } });

  /** One request: what is posted, what the service answers, what the app sent and got. */
  interface Step {
    body: Record<string, unknown>;
    /** The token held when the request is posted; "t" unless given. */
    token?: string;
    /**
     * Without json the response has no body, and without etag it has no ETag header.
     */
    answer: { status: number; json?: unknown; etag?: string };
    /** The If-None-Match header the request carries. */
    sends: string | undefined;
    /** The outcome: a reply's result members, or the outcome's kind. */
    gets: unknown;
  }
  const ok = (json: unknown, etag?: string) => ({ status: 200, json, etag });
  const notModified = { status: 304 };

  // Steps run in order on one client, so each depends on what the earlier ones left behind. In the
  // replacement case the tag goes from v1 to v2 and the last 304 must give rows(3), not rows(1).
  // In the token case the third step is back on "t" yet sends no tag: changing to "u" dropped the
  // copy, and changing back does not revive it.
  it.each<{ case: string; steps: Step[] }>([
    {
      case: "a 304 answers the kept reply of the same body",
      steps: [
        { body: HOME, answer: ok(rows(1), '"v1:all"'), sends: undefined, gets: rows(1) },
        { body: HOME, answer: notModified, sends: '"v1:all"', gets: rows(1) },
        { body: HOME, answer: notModified, sends: '"v1:all"', gets: rows(1) },
      ],
    },
    {
      case: "each body has its own copy",
      steps: [
        { body: HOME, answer: ok(rows(1), '"v1:all"'), sends: undefined, gets: rows(1) },
        { body: DRINKS, answer: ok(rows(2), '"v1:cat4"'), sends: undefined, gets: rows(2) },
        { body: HOME, answer: notModified, sends: '"v1:all"', gets: rows(1) },
        { body: DRINKS, answer: notModified, sends: '"v1:cat4"', gets: rows(2) },
      ],
    },
    {
      case: "a new reply and tag replace the copy",
      steps: [
        { body: HOME, answer: ok(rows(1), 'W/"v1"'), sends: undefined, gets: rows(1) },
        { body: HOME, answer: ok(rows(3), 'W/"v2"'), sends: 'W/"v1"', gets: rows(3) },
        { body: HOME, answer: notModified, sends: 'W/"v2"', gets: rows(3) },
      ],
    },
    {
      case: "a reply without a tag drops the copy",
      steps: [
        { body: HOME, answer: ok(rows(1), '"v1"'), sends: undefined, gets: rows(1) },
        { body: HOME, answer: ok(rows(3)), sends: '"v1"', gets: rows(3) },
        { body: HOME, answer: ok(rows(3)), sends: undefined, gets: rows(3) },
      ],
    },
    {
      case: "a failed request keeps the copy",
      steps: [
        { body: HOME, answer: ok(rows(1), '"v1"'), sends: undefined, gets: rows(1) },
        { body: HOME, answer: { status: 503 }, sends: '"v1"', gets: "transport-failure" },
        { body: HOME, answer: notModified, sends: '"v1"', gets: rows(1) },
      ],
    },
    {
      case: "a 304 to a request that named no tag is a transport failure",
      steps: [{ body: HOME, answer: notModified, sends: undefined, gets: "transport-failure" }],
    },
    {
      case: "other operations keep no copy, even when tagged",
      steps: [
        { body: CART, answer: ok(rows(1), '"c1"'), sends: undefined, gets: rows(1) },
        { body: CART, answer: notModified, sends: undefined, gets: "transport-failure" },
      ],
    },
    {
      case: "another token, after a sign-out or at a new sign-in, drops every copy",
      steps: [
        { body: HOME, answer: ok(rows(1), '"v1"'), sends: undefined, gets: rows(1) },
        { body: HOME, token: "u", answer: ok(rows(5), '"v1"'), sends: undefined, gets: rows(5) },
        { body: HOME, answer: ok(rows(1), '"v1"'), sends: undefined, gets: rows(1) },
      ],
    },
    {
      case: "the end of the session drops every copy",
      steps: [
        { body: HOME, answer: ok(rows(1), '"v1"'), sends: undefined, gets: rows(1) },
        { body: CART, answer: ok(JSON.parse(REFUSAL)), sends: undefined, gets: "session-ended" },
        { body: HOME, answer: ok(rows(1), '"v1"'), sends: undefined, gets: rows(1) },
      ],
    },
  ])("$case", async ({ steps }) => {
    const store = new MemoryStore({ token: "t" });
    let answer: Step["answer"] = { status: 500 };
    const { client, sent } = clientWith(async () => {
      const headers = answer.etag ? { ETag: answer.etag } : undefined;
      // The body has to be null for a 304, as the Response constructor throws when that status is
      // given a body.
      const body = answer.json === undefined ? null : JSON.stringify(answer.json);
      return new Response(body, { status: answer.status, headers });
    }, store);
    for (const [index, step] of steps.entries()) {
      // Set before each post, so a step without a token goes back to "t" after one that used
      // another.
      store.set("token", step.token ?? "t");
      answer = step.answer;
      const outcome = await client.post(step.body);
      // The step's index finds its request because each post sends exactly one; the length check
      // after the loop confirms it.
      expect(headersOf(sent[index])["If-None-Match"]).toBe(step.sends);
      expect(outcome.kind === "reply" ? outcome.reply : outcome.kind).toEqual(step.gets);
    }
    expect(sent).toHaveLength(steps.length);
  });

  it("is kept from a request sent ahead, and its 304 answers the post that takes it", async () => {
    // Read by the fetch at each call, so changing it to 304 switches the answer for the second
    // round.
    let status = 200;
    const { client, sent } = clientWith(
      async () =>
        status === 304
          ? new Response(null, { status })
          : new Response(JSON.stringify(rows(1)), { status, headers: { ETag: '"v1"' } }),
      new MemoryStore({ token: "t" }),
    );
    client.sendAhead(HOME);
    expect(await client.post(HOME)).toEqual({ kind: "reply", reply: rows(1) });
    status = 304;
    client.sendAhead(HOME);
    // A request sent ahead names the kept tag as a post does, and the 304 it receives is turned
    // into the kept rows when the post takes it.
    expect(headersOf(sent[1])["If-None-Match"]).toBe('"v1"');
    expect(await client.post(HOME)).toEqual({ kind: "reply", reply: rows(1) });
    expect(sent).toHaveLength(2);
  });
});

describe("photo URLs", () => {
  // The path is appended as it stands: a leading slash gives a double slash, and spaces and
  // queries are not encoded.
  it.each([
    ["products/cola.png", "https://orders.example.com/~tradeloft/products/cola.png"],
    ["/products/cola.png", "https://orders.example.com/~tradeloft//products/cola.png"],
    ["a b.png?x=1", "https://orders.example.com/~tradeloft/a b.png?x=1"],
  ])("%j becomes %j", (path, url) => {
    const { client } = clientWith(answer(200, "{}"));
    expect(client.photoUrl(path)).toBe(url);
  });
});
