import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { OPERATION_NAMES } from "../../protocol/operations.ts";
import { operations } from "../src/http/endpoint.ts";
import type { Handler, OperationTable } from "../src/operations/context.ts";

describe("the declared operations", () => {
  it("are the ones the README lists for the order service, in its order", () => {
    const readme = readFileSync(new URL("../../README.md", import.meta.url), "utf8");
    const section = readme.split(/^## /m).find((part) => part.startsWith("The order service\n")) ?? "";
    const sentence = /Operations:([^.]*)\./.exec(section)?.[1] ?? "";
    const listed = [...sentence.matchAll(/`([^`]+)`/g)].map(([, name]) => name);
    expect(listed).toEqual(OPERATION_NAMES);
  });
});

// What the compiler refuses. Nothing below is used at run time (hence the leading "_"): each
// `@ts-expect-error` fails the type check once the line under it compiles, so these lines show
// that the table and its handlers are held to the declarations.

// A member name that the operation does not declare.
const _wrongMemberName: Handler<"getCard"> = async (context, members) =>
  // @ts-expect-error getCard's customer is `customer_id`
  context.prepared.get(`cart:${members.customerId}`, "", async () => []);

// A member read as the wrong kind: a row id is a number, not a text.
const _wrongKind: Handler<"deleteFromCard"> = async (_context, members) => {
  // @ts-expect-error `id` is a row id, read as a number
  const id: string = members.id;
  return id === "" ? [] : [];
};

// A member that the service never reads: a line's price comes from the catalogue.
const _unreadMember: Handler<"addToCard"> = async (_context, members) => {
  // @ts-expect-error `unit_price` is sent but not read
  void members.unit_price;
  return [];
};

// The session of an operation that does not require one may be missing.
const _optionalSession: Handler<"getSettings"> = async (context) => {
  // @ts-expect-error `session` is null without a token
  void context.session.companyId;
  return [];
};

// A result of another operation's records.
// @ts-expect-error getBrands answers brand records
const _wrongResult: Handler<"getBrands"> = async () => [{ tcat_id: 1, tcat_name: "", tcat_slug: "" }];

// A table without one of the declared operations.
const { getCard: _getCard, ...withoutGetCard } = operations;
// @ts-expect-error every declared operation needs its handler
const _missingOperation: OperationTable = withoutGetCard;

// A table with an operation that is not declared.
const _undeclaredOperation: OperationTable = {
  ...operations,
  // @ts-expect-error only declared operations have a place in the table
  dropCart: operations.deleteCard,
};
