import {
  codeLines,
  count,
  exactly,
  type MemberTable,
  optional,
  ownCompanyId,
  ownCustomerId,
  quantity,
  type ReadMembers,
  rowId,
  type SentMembers,
  storeId,
  text,
  unread,
} from "./members.ts";
import type {
  AboutRecord,
  AddedLinesRecord,
  BrandRecord,
  CartLineRecord,
  ContactRecord,
  CustomerRecord,
  OrderRecord,
  ProductRecord,
  ProductRowRecord,
  SignedInRecord,
  TopCategoryRecord,
} from "./records.ts";

// Every operation of the order service, declared once. The service's table of operations and
// the app's calls are checked against these declarations by the compiler.

/**
 * "required": refused without a valid session; "optional": a token, when one is sent, must be
 * valid; "none": no token is looked at.
 */
export type SessionNeed = "required" | "optional" | "none";

/** Where the members sit: inside `param`; in the one entry of a `param` list; or beside `name`. */
export type Place = "param" | "entry" | "beside name";

/** Carries the type of an operation's `result`; it has no value of its own. */
export interface Result<Type> {
  readonly type?: Type;
}
const result = <Type>(): Result<Type> => ({});

const PUSH_ENDPOINT_LENGTH = 2048;
const PUSH_TOKEN_LENGTH = 4096;

interface Declaration {
  session: SessionNeed;
  at: Place;
  /** Whether `name` comes first in the body, before `param` or the members, or last. */
  nameFirst: boolean;
  /**
   * The members in wire order; or the forms of the request, each taken when its first member
   * is sent, the last one otherwise.
   */
  members: MemberTable | readonly MemberTable[];
  result: Result<unknown>;
}

const declarations = {
  login: {
    session: "none",
    at: "param",
    nameFirst: false,
    members: { phone: text(64), password: text(1024, "secret") },
    result: result<SignedInRecord>(),
  },
  logout: { session: "required", at: "beside name", nameFirst: true, members: {}, result: result<[]>() },
  getCustomerDetails: {
    session: "required",
    at: "param",
    nameFirst: true,
    members: { cust_id: ownCustomerId },
    result: result<CustomerRecord[]>(),
  },
  updateCustomerDetails: {
    session: "required",
    at: "param",
    nameFirst: false,
    members: { cust_id: ownCustomerId, cust_name: text(200), cust_email: text(254), cust_phone: text(64) },
    result: result<CustomerRecord[]>(),
  },
  getProducts: {
    session: "required",
    at: "param",
    nameFirst: false,
    // At most one of the first three is sent: one product, a top category's, a brand's, or all.
    members: {
      p_id: optional(rowId),
      topcat_id: optional(rowId),
      p_brand_id: optional(rowId),
      companyId: ownCompanyId,
      // Only active products are ever listed, whatever this says.
      p_is_active: optional(unread(exactly(1))),
    },
    // The by-id form answers whole product records; the list forms only what a row reads.
    result: result<ProductRecord[] | ProductRowRecord[]>(),
  },
  searchProducts: {
    session: "required",
    at: "param",
    nameFirst: true,
    // The company's active products that match the query, best first.
    members: {
      companyId: ownCompanyId,
      query: text(200),
      limit: count(1, 200, 50),
      offset: count(0, 100_000, 0),
    },
    result: result<ProductRowRecord[]>(),
  },
  getCategories: {
    session: "required",
    at: "param",
    nameFirst: false,
    members: { type_category: exactly("T"), companyId: ownCompanyId },
    result: result<TopCategoryRecord[]>(),
  },
  getBrands: {
    session: "required",
    at: "beside name",
    nameFirst: true,
    members: { companyId: ownCompanyId },
    result: result<BrandRecord[]>(),
  },
  addToCard: {
    session: "required",
    at: "entry",
    nameFirst: false,
    // The line's name and price are the catalogue's current ones, whatever the entry says.
    members: {
      customer_id: ownCustomerId,
      product_id: storeId,
      product_name: unread(text(500)),
      quantity,
      unit_price: unread(text(500)),
    },
    result: result<CartLineRecord[]>(),
  },
  addToCardMany: {
    session: "required",
    at: "param",
    nameFirst: true,
    // Lines of a product code and a quantity, as pasted or scanned; all go in in one change.
    members: { customer_id: ownCustomerId, lines: codeLines(500, 64) },
    result: result<AddedLinesRecord>(),
  },
  reorder: {
    session: "required",
    at: "param",
    nameFirst: true,
    // One of the customer's own orders: its items go into the cart at today's prices.
    members: { id: rowId },
    result: result<AddedLinesRecord>(),
  },
  getCard: {
    session: "required",
    at: "param",
    nameFirst: false,
    members: { customer_id: ownCustomerId, companyId: ownCompanyId },
    result: result<CartLineRecord[]>(),
  },
  updateInCard: {
    session: "required",
    at: "param",
    nameFirst: false,
    members: { id: rowId, quantity },
    result: result<CartLineRecord[]>(),
  },
  deleteFromCard: {
    session: "required",
    at: "param",
    nameFirst: false,
    members: { id: rowId },
    result: result<[]>(),
  },
  deleteCard: {
    session: "required",
    at: "param",
    nameFirst: false,
    members: { customer_id: ownCustomerId },
    result: result<[]>(),
  },
  addOrder: {
    session: "required",
    at: "param",
    nameFirst: false,
    // Who orders comes from the session and the customer record, not from these two.
    members: {
      customer_name: unread(text(200)),
      customer_email: unread(text(254)),
      customer_id: ownCustomerId,
      companyId: ownCompanyId,
    },
    result: result<OrderRecord[]>(),
  },
  getOrders: {
    session: "required",
    at: "param",
    nameFirst: false,
    // One order by its id, or the customer's history.
    members: [
      { id: rowId },
      { customer_id: ownCustomerId, sort: exactly("payment_date"), companyId: ownCompanyId },
    ],
    result: result<OrderRecord[]>(),
  },
  getPages: {
    session: "optional",
    at: "param",
    nameFirst: true,
    members: { id: rowId },
    result: result<AboutRecord[]>(),
  },
  getSettings: {
    session: "optional",
    at: "beside name",
    nameFirst: true,
    // Spelled so on the wire; 1 names the service's first company.
    members: { comapnyId: optional(rowId) },
    result: result<ContactRecord[]>(),
  },
  registerPush: {
    session: "required",
    at: "param",
    nameFirst: true,
    // A browser's Web Push subscription (its endpoint and keys, base64url as the browser gives
    // them), or a phone's device token from the container's push plugin with the phone's
    // platform ("android" or "ios", which says the push service); `kind` says which.
    members: [
      { endpoint: text(PUSH_ENDPOINT_LENGTH), p256dh: text(128), auth: text(64), kind: exactly("web") },
      { token: text(PUSH_TOKEN_LENGTH), kind: exactly("device"), platform: text(16) },
    ],
    result: result<[]>(),
  },
  unregisterPush: {
    session: "required",
    at: "param",
    nameFirst: true,
    // The target that registerPush registered, by its endpoint or its device token.
    members: [{ endpoint: text(PUSH_ENDPOINT_LENGTH) }, { token: text(PUSH_TOKEN_LENGTH) }],
    result: result<[]>(),
  },
} as const satisfies Record<string, Declaration>;

export type Declarations = typeof declarations;
export type OperationName = keyof Declarations;
export const OPERATIONS: { readonly [Name in OperationName]: Declarations[Name] & Declaration } =
  declarations;
export const OPERATION_NAMES = Object.keys(declarations) as OperationName[];

/** An operation's forms of members: one table, or the union of its forms. */
export type FormsOf<Name extends OperationName> =
  Declarations[Name]["members"] extends readonly (infer Form extends MemberTable)[]
    ? Form
    : Extract<Declarations[Name]["members"], MemberTable>;

/** What the service has read from a request of the operation. */
export type MembersRead<Name extends OperationName> = ReadMembers<FormsOf<Name>>;

/** What the app sends in a request of the operation. */
export type MembersSent<Name extends OperationName> = SentMembers<FormsOf<Name>>;

export type SessionOf<Name extends OperationName> = Declarations[Name]["session"];

/** The `result` of a reply to the operation. */
export type ResultOf<Name extends OperationName> =
  Declarations[Name]["result"] extends Result<infer Type> ? Type : never;
