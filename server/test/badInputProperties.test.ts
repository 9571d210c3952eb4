import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MemberTable } from "../../protocol/members.ts";
import {
  type FormsOf,
  OPERATION_NAMES,
  OPERATIONS,
  type OperationName,
  type Place,
} from "../../protocol/operations.ts";
import { startSession } from "../src/auth/sessions.ts";
import { operations } from "../src/http/endpoint.ts";
import {
  type Fixture,
  PASSWORD,
  refusal,
  SESSION_REFUSAL,
  seedFixture,
  signedInCustomer,
  snapshotData,
  startService,
  success,
  type TestService,
} from "./harness.ts";

// Random bodies and random member types thrown at the real endpoint. Whatever arrives, the
// service answers HTTP 200 in the success or the refusal form, a refusal leaves every data row
// as it was and tells nothing of the service's insides, and valid requests are served after.
// The signed-in customer has a cart line and an order, and so has a second customer of the
// same company, so that a refused change always has something it could have changed.

let service: TestService;
let fixture: Fixture;

/** What a request may rightly name; the cart line and the token change as requests succeed. */
interface Known {
  customer: number;
  phone: string;
  token: string;
  line: number;
  order: number;
  other: { customer: number; phone: string; line: number; order: number };
}
let known: Known;

const OWN_PHONE = "0190001";
const OTHER_PHONE = "0190002";
const OWN_DETAILS = {
  cust_name: "Customer 0190001",
  cust_email: "0190001@example.com",
  cust_phone: OWN_PHONE,
};

const cartEntry = (customer: number) => ({
  param: [
    {
      customer_id: String(customer),
      product_id: String(fixture.cola),
      product_name: "",
      quantity: 2,
      unit_price: "0",
    },
  ],
  name: "addToCard",
});

/** Gives the customer exactly one cart line again; its id. */
async function refillCart(customer: number, token: string): Promise<number> {
  await service.post({ name: "deleteCard", param: { customer_id: String(customer) } }, token);
  const added = await service.post(cartEntry(customer), token);
  return added.response.result[0].id;
}

/** A customer signed in, with one order and one cart line. */
async function customerWithOrderAndLine(phone: string) {
  const { cust_id: customer, token } = await signedInCustomer(service, fixture.companyA, phone);
  await service.post(cartEntry(customer), token);
  const ordered = await service.post(
    { name: "addOrder", param: { customer_name: "", customer_email: "", customer_id: String(customer) } },
    token,
  );
  return {
    customer,
    phone,
    token,
    order: ordered.response.result[0].id,
    line: await refillCart(customer, token),
  };
}

beforeAll(async () => {
  service = await startService();
  fixture = await seedFixture(service.database);
  const own = await customerWithOrderAndLine(OWN_PHONE);
  const { token: _, ...other } = await customerWithOrderAndLine(OTHER_PHONE);
  known = { ...own, other };
});
afterAll(() => service.close());

// ---- Random member values -------------------------------------------------------------------

// Keys that every object inherits, or that a careless merge would act on.
const trickyKey = fc.constantFrom(
  "__proto__",
  "constructor",
  "prototype",
  "toString",
  "valueOf",
  "hasOwnProperty",
  "length",
  "name",
  "param",
  "id",
);
const numberText = fc.oneof(
  fc.stringMatching(/^[0-9]{1,20}$/),
  fc.integer().map(String),
  fc.double().map(String),
  fc.constantFrom(
    "NaN",
    "Infinity",
    "-Infinity",
    "1e309",
    "-0",
    "0x1F",
    "1_000",
    "１２", // full-width digits
    "٣", // an Arabic-Indic digit
    "9007199254740993",
    "2147483648",
    "00000000000000001",
    " 1",
    "1\n",
    "1.0",
    "",
  ),
);
const oddNumber = fc.constantFrom(0, -0, -1, 0.5, 1e21, 1e308, 5e-324, 2 ** 31, -(2 ** 31), 2 ** 53 + 2);
const oddText = fc.constantFrom(
  "\u0000",
  "'; drop table customers; --",
  '" or 1=1 --',
  "<script>alert(1)</script>",
  "\u202e\u200b\ufeff",
  "\ud800", // a lone surrogate
  "😀".repeat(300),
);
// Around the longest texts the members take (64, 200, 254, 500, 1024) and far past them.
const longText = fc.oneof(
  fc.integer({ min: 60, max: 1100 }).map((length) => "9".repeat(length)),
  fc.string({ unit: "grapheme", minLength: 60, maxLength: 600 }),
  fc.constant("x".repeat(300_000)),
);
function nestedIn(depth: number, inner: unknown): unknown {
  let value = inner;
  for (let level = 0; level < depth; level++) value = level % 2 ? { a: value } : [value];
  return value;
}
const leaf = fc.oneof(
  fc.string({ unit: "grapheme", maxLength: 20 }),
  fc.string({ unit: "binary", maxLength: 20 }),
  numberText,
  fc.integer(),
  fc.double(),
  oddNumber,
  oddText,
  fc.boolean(),
  fc.constant(null),
);
/** Own members only: Object.fromEntries makes "__proto__" an own key, as JSON.parse does. */
const objectOf = (value: fc.Arbitrary<unknown>) =>
  fc
    .array(fc.tuple(fc.oneof(trickyKey, fc.string({ maxLength: 8 })), value), { maxLength: 3 })
    .map(Object.fromEntries);
const { anyValue } = fc.letrec((tie) => ({
  anyValue: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    { arbitrary: leaf, weight: 6 },
    { arbitrary: fc.array(tie("anyValue"), { maxLength: 3 }), weight: 1 },
    { arbitrary: objectOf(tie("anyValue")), weight: 1 },
    { arbitrary: longText, weight: 1 },
    {
      arbitrary: fc
        .tuple(fc.integer({ min: 2, max: 3000 }), leaf)
        .map(([depth, inner]) => nestedIn(depth, inner)),
      weight: 1,
    },
  ),
}));

// ---- Members with their right values, random values, or left out ----------------------------

/** A value that the request may rightly carry, read from the fixture or `known` when sent. */
class Ref {
  constructor(readonly path: string) {}
  toString() {
    return `known.${this.path}`;
  }
}
const ABSENT = Symbol("absent");
type Slot = Ref | typeof ABSENT | unknown;

/** The first path mostly; the others (someone else's id, a withdrawn product) now and then. */
const ref = (main: string, ...others: string[]) =>
  fc.oneof(
    { arbitrary: fc.constant(new Ref(main)), weight: 3 },
    ...others.map((path) => ({ arbitrary: fc.constant(new Ref(path)), weight: 1 })),
  );
const storeIdOf = (path: string) => `${path}:text`;

/** A member that is its right value, a random value, or missing. */
const slot = (right: fc.Arbitrary<unknown>): fc.Arbitrary<Slot> =>
  fc.oneof(
    { arbitrary: fc.constant(ABSENT), weight: 1 },
    { arbitrary: right, weight: 8 },
    { arbitrary: anyValue, weight: 3 },
  );

/** A member that a request may rightly leave out. */
const orAbsent = (right: fc.Arbitrary<unknown>) => fc.oneof(fc.constant(ABSENT), right);

const customerId = ref(storeIdOf("customer"), storeIdOf("other.customer"));
const companyId = ref(storeIdOf("companyA"), storeIdOf("companyB"));

/** Every form of an operation's members, as its declaration lists them. */
function formsOf(name: OperationName): readonly MemberTable[] {
  const { members } = OPERATIONS[name];
  return Array.isArray(members) ? members : [members as MemberTable];
}
type AllKeys<T> = T extends unknown ? keyof T : never;

/** For each declared operation, each of its members (of all its forms) with its right value. */
const RIGHT: { [Name in OperationName]: Record<AllKeys<FormsOf<Name>>, fc.Arbitrary<unknown>> } = {
  login: { phone: ref("phone", "other.phone"), password: fc.constant(PASSWORD) },
  logout: {},
  getCustomerDetails: { cust_id: customerId },
  updateCustomerDetails: {
    cust_id: customerId,
    cust_name: fc.constant(OWN_DETAILS.cust_name),
    cust_email: fc.constantFrom("", OWN_DETAILS.cust_email),
    cust_phone: ref("phone", "other.phone"),
  },
  getProducts: {
    p_id: ref("cola", "retired", "foreign"),
    topcat_id: ref("drinks"),
    p_brand_id: ref("acme"),
    companyId,
    p_is_active: fc.constant(1),
  },
  searchProducts: {
    companyId,
    query: fc.constantFrom("cola", "Co", "crème"),
    limit: fc.constantFrom(1, 50, 200),
    offset: fc.constantFrom(0, 1),
  },
  getCategories: { type_category: fc.constant("T"), companyId },
  getBrands: { companyId },
  addToCard: {
    customer_id: customerId,
    product_id: ref(storeIdOf("cola"), storeIdOf("retired"), storeIdOf("foreign")),
    product_name: fc.constant("Cola"),
    quantity: fc.constantFrom(1, "2"),
    unit_price: fc.constant("0.01"),
  },
  addToCardMany: {
    customer_id: customerId,
    lines: fc.constantFrom([{ code: "COLA", quantity: 2 }], [{ code: "NONE", quantity: 1 }]),
  },
  reorder: { id: ref("order", "other.order") },
  getCard: { customer_id: customerId, companyId },
  updateInCard: { id: ref("line", "other.line"), quantity: fc.constantFrom(3, "4") },
  deleteFromCard: { id: ref("line", "other.line") },
  deleteCard: { customer_id: customerId },
  addOrder: {
    customer_name: fc.constant("Ann"),
    customer_email: fc.constant(""),
    customer_id: customerId,
    companyId,
  },
  getOrders: {
    id: ref("order", "other.order"),
    customer_id: customerId,
    sort: fc.constant("payment_date"),
    companyId,
  },
  getPages: { id: fc.constant(1) },
  getSettings: { comapnyId: fc.oneof(fc.constant(1), ref("companyB")) },
  registerPush: {
    endpoint: fc.constantFrom("https://push.example.com/send/abc", "http://push.example.com/x"),
    p256dh: fc.constant(Buffer.alloc(65, 4).toString("base64url")),
    auth: fc.constant(Buffer.alloc(16, 1).toString("base64url")),
    kind: fc.constantFrom("web", "device"),
    token: fc.constant("device-token-1"),
    platform: fc.constantFrom("android", "ios", "windows"),
  },
  unregisterPush: {
    endpoint: fc.constant("https://push.example.com/send/abc"),
    token: fc.constant("device-token-1"),
  },
};

interface OperationMembers {
  place: Place;
  /** Each member with its right value, in wire order. */
  members: [string, fc.Arbitrary<unknown>][];
}

/**
 * The members of all of an operation's forms. One that the declaration lets a request leave
 * out, or whose presence picks a form other than the last, is left out now and then.
 */
function membersOf(name: OperationName): OperationMembers {
  const forms = formsOf(name);
  const right: Record<string, fc.Arbitrary<unknown>> = RIGHT[name];
  const members: [string, fc.Arbitrary<unknown>][] = [];
  forms.forEach((form, index) => {
    Object.entries(form).forEach(([member, kind], position) => {
      const picksForm = position === 0 && index < forms.length - 1;
      const value = right[member] as fc.Arbitrary<unknown>;
      members.push([member, picksForm || "optional" in kind ? orAbsent(value) : value]);
    });
  });
  return { place: OPERATIONS[name].at, members };
}
const MEMBERS = OPERATION_NAMES.map((name) => [name, membersOf(name)] as const);

function resolve(value: Slot): unknown {
  if (!(value instanceof Ref)) return value;
  const [path = "", form] = value.path.split(":");
  const source: Record<string, unknown> = { ...fixture, ...known };
  const found = path.split(".").reduce((from: any, step) => from[step], source);
  return form === "text" ? String(found) : found;
}

interface Request {
  name: string;
  place: Place;
  members: [string, Slot][];
  extras: [string, unknown][];
  auth: Auth;
}

/** The JSON text of a request, with its members where its operation takes them. */
function bodyText({ name, place, members, extras }: Request): string {
  const own = Object.fromEntries([
    ...extras,
    ...members.filter(([, value]) => value !== ABSENT).map(([key, value]) => [key, resolve(value)]),
  ]);
  if (place === "beside name") return JSON.stringify({ ...own, name });
  return JSON.stringify({ name, param: place === "entry" ? [own] : own });
}

const requestFor = (name: string, { place, members }: OperationMembers): fc.Arbitrary<Request> =>
  fc.record({
    name: fc.constant(name),
    place: fc.constant(place),
    members: fc.tuple(...members.map(([key, right]) => fc.tuple(fc.constant(key), slot(right)))),
    extras: fc.array(fc.tuple(trickyKey, anyValue), { maxLength: 2 }),
    auth,
  });

// ---- Headers ------------------------------------------------------------------------------

/** The signed-in customer's token, none, or a header that proves nothing. */
type Auth = "token" | "none" | { header: string };
// Mostly the token, so that most requests reach their operation.
const auth: fc.Arbitrary<Auth> = fc.oneof(
  { arbitrary: fc.constant<Auth>("token"), weight: 6 },
  { arbitrary: fc.constant<Auth>("none"), weight: 1 },
  {
    arbitrary: fc.stringMatching(/^[A-Za-z0-9_-]{20,60}$/).map((token) => ({ header: `Bearer ${token}` })),
    weight: 1,
  },
  {
    arbitrary: fc
      .constantFrom("Bearer", "bearer abcdefghijklmnopqrstuvwxyz", "Basic dXNlcjpwYXNz", "Bearer a b")
      .map((header) => ({ header })),
    weight: 1,
  },
);
const contentType = fc.constantFrom(
  "application/json",
  "application/json; charset=utf-8",
  "application/json; charset=utf-16le",
  "text/plain",
  "application/x-www-form-urlencoded",
  "multipart/form-data; boundary=x",
  "application/octet-stream",
);

function headersOf(request: { auth: Auth }, type = "application/json"): Record<string, string> {
  const headers: Record<string, string> = { "Content-Type": type };
  if (request.auth === "token") headers.Authorization = `Bearer ${known.token}`;
  else if (request.auth !== "none") headers.Authorization = request.auth.header;
  return headers;
}

// ---- What every reply must be ---------------------------------------------------------------

// What an internal fault would show: a stack frame, a module path, an error's name, SQL or
// the database's own words.
const INTERNAL_DETAIL =
  /\bat .*:\d+|node_modules|\/work\/|\w*Error\b|\bselect\b.*\bfrom\b|\binsert into\b|\bdelete from\b|sqlite|postgres|syntax error|violates|constraint/i;

/**
 * Sends the body and checks the reply; the reply, once it has held. Whatever the request
 * changed is put back, held or not, so that the next request (and fast-check's shrinking,
 * which replays requests) starts from the same data.
 */
async function sendAndCheck(body: string, headers: Record<string, string>) {
  const before = await snapshotData(service.database);
  const { status, reply } = await service.send(body, headers);
  const after = await snapshotData(service.database);
  try {
    expect(status).toBe(200);
    if (typeof reply === "object" && reply !== null && "error" in reply) {
      expect(reply).toEqual(reply.error.code === "session" ? SESSION_REFUSAL : refusal());
      expect(reply.error.message.message).not.toMatch(INTERNAL_DETAIL);
      expect(after).toEqual(before);
    } else {
      expect(reply).toEqual(success(expect.anything()));
    }
  } finally {
    await putBack(body, before, after);
  }
  return reply;
}

type Snapshot = Record<string, string[]>;
const same = (before: Snapshot, after: Snapshot, table: string) =>
  JSON.stringify(before[table]) === JSON.stringify(after[table]);

// What the next request may rightly name: the session, the customer's details, the cart line.
async function putBack(body: string, before: Snapshot, after: Snapshot) {
  // A logout ends the session that the token names, and a sign-in beyond the customer's
  // session limit may end it as the oldest.
  if (body.includes('"logout"') || body.includes('"login"'))
    known.token = await startSession(service.database.db, known.customer, Date.now());
  if (!same(before, after, "customers")) {
    await service.post(
      { name: "updateCustomerDetails", param: { cust_id: String(known.customer), ...OWN_DETAILS } },
      known.token,
    );
  }
  if (!same(before, after, "cart_lines")) known.line = await refillCart(known.customer, known.token);
}

async function expectStillServing() {
  const reply = await service.post(
    { name: "getCard", param: { customer_id: String(known.customer), companyId: String(fixture.companyA) } },
    known.token,
  );
  expect(reply).toEqual(success([expect.objectContaining({ id: known.line, product_id: fixture.cola })]));
}

// ---- The properties -----------------------------------------------------------------------

describe("random input at the endpoint", () => {
  it("covers every operation of the endpoint", () => {
    expect(MEMBERS.map(([name]) => name).sort()).toEqual(Object.keys(operations).sort());
  });

  it("any JSON value, JSON cut short, or other text as the body", async () => {
    const names = fc.constantFrom(...OPERATION_NAMES);
    const body = fc.oneof(
      fc.jsonValue().map((value) => JSON.stringify(value)),
      fc.string({ unit: "binary" }),
      fc.tuple(fc.json(), fc.nat()).map(([text, cut]) => text.slice(0, cut % (text.length + 1))),
      fc.record({ name: names, param: fc.jsonValue() }).map((value) => JSON.stringify(value)),
      fc.tuple(names, objectOf(anyValue)).map(([name, members]) => JSON.stringify({ ...members, name })),
      fc.integer({ min: 1, max: 100_000 }).map((depth) => `${"[".repeat(depth)}${"]".repeat(depth)}`),
    );
    await fc.assert(
      fc.asyncProperty(body, auth, contentType, async (text, auth, type) => {
        await sendAndCheck(text, headersOf({ auth }, type));
      }),
      { numRuns: 300 },
    );
    await expectStillServing();
  });

  it.each(MEMBERS)("%s with its members of random types", async (name, members) => {
    const { session } = OPERATIONS[name];
    await fc.assert(
      fc.asyncProperty(requestFor(name, members), async (request) => {
        const reply = await sendAndCheck(bodyText(request), headersOf(request));
        // Without the token, or with one that proves nothing, an operation that needs a
        // session gets the session refusal whatever its members are.
        const unproven = request.auth !== "token" && request.auth !== "none";
        if ((session === "required" && request.auth !== "token") || (session === "optional" && unproven)) {
          expect(reply).toEqual(SESSION_REFUSAL);
        }
      }),
      { numRuns: 60 },
    );
    await expectStillServing();
  });
});
