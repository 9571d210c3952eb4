import { describe, expect, it } from "vitest";
import { callsThrough, type Service } from "../../src/service/calls.ts";
import type { Outcome, PostOptions } from "../../src/service/client.ts";
import { type RequestBody, writeBody } from "../../src/service/envelope.ts";

describe("a typed call", () => {
  it("posts the body written from the declaration, with the options, and hands back the outcome", async () => {
    const posted: [string, PostOptions | undefined][] = [];
    const outcome: Outcome = { kind: "reply", reply: { response: { status: 200, result: [] } } };
    const service = callsThrough({
      post: async (body: RequestBody, options?: PostOptions) => {
        posted.push([writeBody(body), options]);
        return outcome;
      },
      photoUrl: (path) => `https://media.example/${path}`,
    });
    await expect(service.call("deleteFromCard", { id: 4 }, { timeoutMs: 5 })).resolves.toBe(outcome);
    expect(posted).toEqual([['{"param":{"id":4},"name":"deleteFromCard"}', { timeoutMs: 5 }]]);
    expect(service.photoUrl("a.jpg")).toBe("https://media.example/a.jpg");
  });
});

// What the compiler refuses. Nothing below runs (hence the leading "_"): each `@ts-expect-error`
// fails the type check once the line under it compiles, so these show that a call is held to
// its operation's declaration.

function _refusedCalls(service: Service): void {
  // @ts-expect-error no such operation
  void service.call("getCart", { customer_id: "12" });

  // @ts-expect-error getCard's customer is `customer_id`
  void service.call("getCard", { customerId: "12" });

  // @ts-expect-error updateInCard needs its `quantity`
  void service.call("updateInCard", { id: 3 });

  // @ts-expect-error a store id goes as its stored text, not as a number
  void service.call("getCard", { customer_id: 12 });

  // @ts-expect-error a row id goes as a number, not as a text
  void service.call("deleteFromCard", { id: "3" });

  // @ts-expect-error a selector carries exactly its declared value
  void service.call("getCategories", { type_category: "B" });
}
void _refusedCalls;
