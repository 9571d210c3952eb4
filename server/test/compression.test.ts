/*
 * Sends three large JSON replies under a range of Accept-Encoding values and checks which coding
 * is chosen and that the bytes decode to the same content. The setup fills a company with
 * products, a long page and a cart, so that each of these replies is above 1024 bytes. A small
 * reply covers the other side of that limit. A separate Fastify app then serves a prepared body
 * whose compressed forms are plain text, which shows whether ready bytes go out untouched.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENDPOINT_PATH } from "../../protocol/wire.ts";
import { savePage } from "../src/db/repositories/company.ts";
import { registerCompression } from "../src/http/compression.ts";
import { sendPrepared } from "../src/http/sendPrepared.ts";
import { PreparedBody } from "../src/protocol/replies.ts";
import {
  addProduct,
  type Fixture,
  type RawResponse,
  seedFixture,
  signedInCustomer,
  startService,
  type TestService,
} from "./harness.ts";

// JSON replies of more than 1 KB are compressed as the request's Accept-Encoding asks: Brotli
// before gzip, q-values honoured, q=0 refusing a coding. The home list is a prepared body, sent
// in forms made when it was built, and so is a cart; the About text is made for each request.

let service: TestService;
let fixture: Fixture;
let token: string;
let customerId: string;

beforeAll(async () => {
  // The cases send this origin and expect Vary to name it beside Accept-Encoding.
  service = await startService({ ALLOWED_ORIGINS: "https://localhost" });
  fixture = await seedFixture(service.database);
  // Enough products with long names that the home list and a cart of them are well over 1 KB.
  const products: number[] = [];
  // The 30 names alone come to 1,100 characters, so the list passes 1 KB whatever else a record
  // holds.
  for (let n = 0; n < 30; n++) {
    products.push(
      await addProduct(
        service.database,
        fixture.companyA,
        100 + n,
        `A product with a long name, number ${n}`,
      ),
    );
  }
  await savePage(service.database.db, fixture.companyA, 1, `<p>${"About the company. ".repeat(200)}</p>`);
  const customer = await signedInCustomer(service, fixture.companyA, "0601");
  token = customer.token;
  customerId = String(customer.cust_id);
  for (const product of products.slice(0, 12)) {
    const param = [{ customer_id: customerId, product_id: String(product), quantity: 2 }];
    await service.post({ param, name: "addToCard" }, token);
  }
});
afterAll(async () => {
  // service is still undefined when startService throws; the ?. then keeps this hook from adding
  // an error of its own.
  await service?.close();
});

function post(body: unknown, headers: Record<string, string>): Promise<RawResponse> {
  return service.raw(
    "POST",
    ENDPOINT_PATH,
    { "Content-Type": "application/json", Authorization: `Bearer ${token}`, ...headers },
    JSON.stringify(body),
  );
}

/**
 * A reply labelled with the wrong coding makes the decompressor or JSON.parse throw, which fails
 * the test.
 */
function decoded({ headers, body }: RawResponse): unknown {
  const coding = headers["content-encoding"];
  const bytes = coding === "br" ? brotliDecompressSync(body) : coding === "gzip" ? gunzipSync(body) : body;
  return JSON.parse(bytes.toString());
}

/**
 * Object.entries reads this while the tests are collected, when fixture and customerId are still
 * unset, so each body is built on demand.
 */
const requests = {
  "the home list (prepared)": () => ({
    param: { companyId: String(fixture.companyA), p_is_active: 1 },
    name: "getProducts",
  }),
  "the cart (prepared in the process)": () => ({
    param: { customer_id: customerId, companyId: String(fixture.companyA) },
    name: "getCard",
  }),
  "the About text (made per request)": () => ({ param: { id: 1 }, name: "getPages" }),
};

/**
 * The higher q-value wins, so br;q=0.4, gzip;q=0.5 gives gzip; on equal values Brotli comes first.
 * A * stands for the codings not named: alone it gives Brotli, and after br;q=0 it leaves gzip.
 * undefined means no header on the left and no coding on the right.
 */
const cases: [acceptEncoding: string | undefined, coding: string | undefined][] = [
  ["br", "br"],
  ["gzip", "gzip"],
  ["gzip, deflate, br", "br"],
  ["br;q=0.4, gzip;q=0.5", "gzip"],
  ["br;q=0, gzip", "gzip"],
  ["BR", "br"],
  ["*", "br"],
  ["br;q=0, *", "gzip"],
  ["br;q=0, gzip;q=0", undefined],
  ["identity", undefined],
  ["deflate", undefined],
  [undefined, undefined],
];

describe.each(Object.entries(requests))("%s", (_what, request) => {
  let plain: unknown;
  beforeAll(async () => {
    const reply = await post(request(), {});
    // Guards the cases below: a reply of 1 KB or less would go out uncompressed and prove nothing
    // about the choice.
    expect(reply.body.length).toBeGreaterThan(1024);
    plain = JSON.parse(reply.body.toString());
    expect(plain).toEqual({ response: expect.objectContaining({ status: 200 }) });
  });

  it.each(cases)("Accept-Encoding %j is answered in %j", async (acceptEncoding, coding) => {
    const headers: Record<string, string> = { Origin: "https://localhost" };
    // Left out entirely for undefined, since a request without the header is a case of its own.
    if (acceptEncoding !== undefined) headers["Accept-Encoding"] = acceptEncoding;
    const reply = await post(request(), headers);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(coding);
    // The length has to count the bytes sent, not those before compression.
    expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
    if (coding) expect(reply.body.length).toBeLessThan(JSON.stringify(plain).length / 2);
    expect(decoded(reply)).toEqual(plain);
    // Whatever was sent this time, the reply depends on the header, and on CORS's Origin.
    expect(
      String(reply.headers.vary)
        .split(/\s*,\s*/)
        .map((name) => name.toLowerCase()),
    ).toEqual(expect.arrayContaining(["origin", "accept-encoding"]));
  });
});

it("sends a reply of 1 KB or less as it is, whatever the request accepts", async () => {
  const one = { param: { p_id: fixture.cola, companyId: String(fixture.companyA) }, name: "getProducts" };
  const reply = await post(one, { "Accept-Encoding": "br, gzip" });
  expect(reply.body.length).toBeLessThanOrEqual(1024);
  expect(reply.headers["content-encoding"]).toBeUndefined();
  // A reply too small to compress is the same for every Accept-Encoding, so Vary does not name
  // that header.
  expect(String(reply.headers.vary ?? "")).not.toMatch(/accept-encoding/i);
  expect(JSON.parse(reply.body.toString())).toEqual({
    response: { status: 200, result: [expect.any(Object)] },
  });
});

describe("a prepared body", () => {
  // Forms that no compressor makes, so that the reply shows which bytes went out.
  const prepared = new PreparedBody(Buffer.from(JSON.stringify({ text: "x".repeat(2000) })), {
    br: Buffer.from("the Brotli form made ahead"),
    gzip: Buffer.from("the gzip form made ahead"),
  });
  // registerCompression runs on this app too, so that a second pass over the ready forms would
  // show in the reply.
  const app = Fastify();
  registerCompression(app);
  app.get("/prepared", (request, reply) => sendPrepared(request, reply, prepared));
  afterAll(() => app.close());

  it.each([
    ["br", "the Brotli form made ahead"],
    ["gzip", "the gzip form made ahead"],
  ])("goes out for %s in the form made ahead, not compressed again", async (coding, sent) => {
    const reply = await app.inject({ url: "/prepared", headers: { "accept-encoding": coding } });
    expect(reply.headers["content-encoding"]).toBe(coding);
    expect(reply.body).toBe(sent);
  });

  it("goes out as it is to a request that takes neither", async () => {
    const reply = await app.inject({ url: "/prepared", headers: { "accept-encoding": "identity" } });
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.rawPayload).toEqual(prepared.bytes);
  });
});
