/*
 * Lets staff search, add and change the customers of their own company. Each handler takes the
 * company from the signed-in staff member, never from the request, so an id of another company
 * finds nothing. A change to an existing customer goes through changeCustomer, and once it is
 * committed showCustomer reads the customer again and draws the page with a notice. Input that
 * breaks a rule comes back as a page with status 400; other errors pass on to the caller.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import { generatePassword } from "../auth/generatedPassword.ts";
import { phoneLockedUntil, unlockPhone } from "../auth/loginThrottle.ts";
import { checkNewPassword } from "../auth/passwordRules.ts";
import { hashPassword } from "../auth/passwords.ts";
import { sessionsEnded } from "../cli/signInCommands.ts";
import {
  countCompanyCustomers,
  findCompanyCustomer,
  searchCompanyCustomers,
} from "../db/repositories/customers.ts";
import type { Tables } from "../db/tables.ts";
import {
  addCustomer,
  changeCustomerDetails,
  setCustomerDisabled,
  setNewPassword,
} from "../operations/customerAccounts.ts";
import {
  type CustomerDetails,
  CustomerRuleError,
  checkCustomerDetails,
} from "../operations/customerRules.ts";
import { found, staffOf } from "./access.ts";
import type { BackOffice, PageRoute } from "./backOfficeRoutes.ts";
import { formField, idParam } from "./formFields.ts";
import { renderPage } from "./render.ts";

// "Customers": the company's customers, found by name, sign-in number or e-mail address, 50 a
// page; a new customer; and on a customer's own page the details, disabling and enabling,
// the end of a sign-in lock and a new password. Every change is one of customerAccounts',
// run in a transaction that first finds the customer among the staff member's company's.

const PAGE_SIZE = 50;
/**
 * The full address, for links and forms; the routes' own urls below leave out /admin, which is
 * prefixed when they are registered.
 */
const SECTION = "/admin/customers";

/**
 * The kind also sets the status: "error" makes the page a 400.
 */
type Notice = { kind: "done" | "error"; text: string };
type Customer = NonNullable<Awaited<ReturnType<typeof findCompanyCustomer>>>;

/** A moment as staff read it; the service does not know their time zone, so it says UTC. */
function shownTime(ms: number): string {
  // Cuts the seconds off without rounding: 0 becomes "1970-01-01T00:00:00.000Z", then
  // "1970-01-01T00:00", then "1970-01-01 00:00 UTC".
  return `${new Date(ms).toISOString().slice(0, 16).replace("T", " ")} UTC`;
}

/**
 * Left as typed and unchecked, so that a refused form can show the same texts again;
 * checkCustomerDetails makes the details that are stored.
 */
function typedDetails(body: unknown): CustomerDetails {
  return {
    name: formField(body, "name"),
    phone: formField(body, "phone"),
    email: formField(body, "email"),
  };
}

/** The password that staff typed, checked; or, with the field left empty, one made up to show once. */
function chosenPassword(body: unknown): { password: string; shown: boolean } {
  // Not trimmed: a password of spaces counts as typed and goes to the check.
  const typed = formField(body, "password");
  if (typed === "") return { password: generatePassword(), shown: true };
  return { password: checkNewPassword(typed), shown: false };
}

/** The list's address for a search and a page. */
function listPath(search: string, page: number): string {
  // Leaves out what is the default, so the first page has one address: ("", 1) gives
  // "/admin/customers" and ("ann", 2) gives "/admin/customers?q=ann&page=2".
  const query = new URLSearchParams();
  if (search !== "") query.set("q", search);
  if (page > 1) query.set("page", String(page));
  const text = query.toString();
  return text === "" ? SECTION : `${SECTION}?${text}`;
}

/** The page number asked for, 1 for anything but a plain number. */
function pageParam(query: unknown): number {
  // Takes 1 to 9999999; "0", "-2", "1.5" and "007" all give 1. A number past the last page is
  // brought down in showList.
  const value = formField(query, "page");
  return /^[1-9][0-9]{0,6}$/.test(value) ? Number(value) : 1;
}

async function showList(request: FastifyRequest, reply: FastifyReply, office: BackOffice) {
  const { companyId } = staffOf(request);
  const { db } = office.database;
  const search = formField(request.query, "q").trim();
  // Counted before the rows are read, because the page has to be fitted to the total first.
  const total = await countCompanyCustomers(db, companyId, search);
  // At least one page, so an empty result is page 1 of 1 and the offset cannot go below 0. With
  // 101 customers there are 3 pages; asking for page 9 shows page 3, from offset 100.
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const page = Math.min(pageParam(request.query), pages);
  const rows = await searchCompanyCustomers(db, companyId, search, {
    limit: PAGE_SIZE,
    offset: (page - 1) * PAGE_SIZE,
  });
  return renderPage(request, reply, "customers", {
    title: "Customers",
    section: SECTION,
    search,
    total,
    customers: rows.map((row) => ({ ...row, href: `${SECTION}/${row.id}` })),
    page,
    pages,
    previous: page > 1 ? listPath(search, page - 1) : null,
    next: page < pages ? listPath(search, page + 1) : null,
  });
}

/**
 * The typed details are shown again after a refusal, but a typed password is not among them and
 * must be entered anew.
 */
function showNewCustomer(
  request: FastifyRequest,
  reply: FastifyReply,
  typed: CustomerDetails = { name: "", phone: "", email: "" },
  notice?: Notice,
) {
  return renderPage(
    request,
    reply,
    "customerNew",
    { title: "Add a customer", section: SECTION, typed, notice },
    notice?.kind === "error" ? 400 : 200,
  );
}

interface CustomerPageParts {
  notice?: Notice;
  /** The details as typed, when they were refused. */
  typed?: CustomerDetails;
  /** A password made up just now, shown this once. */
  shownPassword?: string;
}

async function showCustomer(
  request: FastifyRequest,
  reply: FastifyReply,
  office: BackOffice,
  id: number,
  parts: CustomerPageParts = {},
) {
  const { db } = office.database;
  // Read afresh on each call, so after a change the page shows what is stored. An unknown id ends
  // here in the not-found page, whatever notice was to be shown.
  const customer = found(await findCompanyCustomer(db, staffOf(request).companyId, id));
  const now = Date.now();
  // The lock belongs to the phone number, not to the customer's record, so it is looked up
  // separately; null means there is none.
  const lockedUntil = await phoneLockedUntil(db, customer.phone, now);
  return renderPage(
    request,
    reply,
    "customer",
    {
      title: customer.name,
      section: SECTION,
      customer,
      action: `${SECTION}/${customer.id}`,
      typed: parts.typed ?? customer,
      disabledSince: customer.disabledAt === null ? null : shownTime(customer.disabledAt),
      lockedUntil: lockedUntil === null ? null : shownTime(lockedUntil),
      shownPassword: parts.shownPassword,
      notice: parts.notice,
    },
    parts.notice?.kind === "error" ? 400 : 200,
  );
}

/**
 * Runs a change of the staff member's company's customer of the route's id in one transaction;
 * an unknown id and another company's answer the not-found page, and nothing is changed.
 */
function changeCustomer<T>(
  request: FastifyRequest,
  office: BackOffice,
  change: (trx: Kysely<Tables>, customer: Customer) => Promise<T>,
): Promise<T> {
  const { companyId } = staffOf(request);
  const id = idParam(request);
  return office.database.db.transaction().execute(async (trx) => {
    // Found through trx, so the change works on the row as its own transaction sees it. An error
    // thrown by found or by the change rolls the whole transaction back.
    return change(trx, found(await findCompanyCustomer(trx, companyId, id)));
  });
}

/** The refusal's text of a rule the input broke; anything else is thrown on. */
function ruleBroken(error: unknown): string {
  // Callers use it while building the error page, so throwing here leaves that page undrawn. The
  // not-found error from changeCustomer passes through this way and keeps its 404.
  if (error instanceof CustomerRuleError) return error.message;
  throw error;
}

/**
 * "/customers/new" does not clash with "/customers/:id": the router prefers a fixed path to a
 * parameter, whatever their order here.
 */
export const customerRoutes: PageRoute[] = [
  {
    method: "GET",
    url: "/customers",
    handler: showList,
  },
  {
    method: "GET",
    url: "/customers/new",
    async handler(request, reply) {
      return showNewCustomer(request, reply);
    },
  },
  {
    method: "POST",
    url: "/customers",
    async handler(request, reply, office) {
      const { companyId } = staffOf(request);
      const typed = typedDetails(request.body);
      // Declared outside the try because the success page needs all three after it.
      let id: number;
      let details: CustomerDetails;
      let chosen: ReturnType<typeof chosenPassword>;
      try {
        details = checkCustomerDetails(typed);
        chosen = chosenPassword(request.body);
        // Hashing is slow on purpose, so it is done before the transaction opens and holds no
        // connection meanwhile.
        const passwordHash = await hashPassword(chosen.password);
        id = await office.database.db
          .transaction()
          .execute((trx) => addCustomer(trx, companyId, details, passwordHash));
      } catch (error) {
        return showNewCustomer(request, reply, typed, { kind: "error", text: ruleBroken(error) });
      }
      // Answered with the page itself, not a redirect: a made-up password exists only in this
      // request, as addCustomer gets just its hash. It cannot be shown again later.
      return showCustomer(request, reply, office, id, {
        notice: { kind: "done", text: `${details.name} is added and can sign in with ${details.phone}.` },
        ...(chosen.shown ? { shownPassword: chosen.password } : {}),
      });
    },
  },
  {
    method: "GET",
    url: "/customers/:id",
    async handler(request, reply, office) {
      return showCustomer(request, reply, office, idParam(request));
    },
  },
  {
    method: "POST",
    url: "/customers/:id",
    async handler(request, reply, office) {
      const typed = typedDetails(request.body);
      const id = idParam(request);
      try {
        // The details are checked inside the change, after the customer is found, so an unknown id
        // answers not found even when the input is faulty too.
        await changeCustomer(request, office, (trx, customer) =>
          changeCustomerDetails(trx, customer, checkCustomerDetails(typed)),
        );
      } catch (error) {
        return showCustomer(request, reply, office, id, {
          typed,
          notice: { kind: "error", text: ruleBroken(error) },
        });
      }
      return showCustomer(request, reply, office, id, {
        notice: { kind: "done", text: "The customer's details are saved." },
      });
    },
  },
  {
    method: "POST",
    url: "/customers/:id/disable",
    async handler(request, reply, office) {
      const text = await changeCustomer(request, office, async (trx, customer) => {
        // A second click or a stale page leaves the first disabling and its time as they are.
        if (customer.disabledAt !== null) return `${customer.name} is already disabled.`;
        // The count is of the sessions ended, for the notice.
        const count = await setCustomerDisabled(trx, customer.id, true, Date.now());
        return `${customer.name} is disabled: ${sessionsEnded(count)}, and signing in is refused until you enable the customer again.`;
      });
      return showCustomer(request, reply, office, idParam(request), { notice: { kind: "done", text } });
    },
  },
  {
    method: "POST",
    url: "/customers/:id/enable",
    async handler(request, reply, office) {
      const text = await changeCustomer(request, office, async (trx, customer) => {
        if (customer.disabledAt === null) return `${customer.name} is not disabled.`;
        await setCustomerDisabled(trx, customer.id, false, Date.now());
        return `${customer.name} can sign in again.`;
      });
      return showCustomer(request, reply, office, idParam(request), { notice: { kind: "done", text } });
    },
  },
  {
    method: "POST",
    url: "/customers/:id/unlock",
    async handler(request, reply, office) {
      const text = await changeCustomer(request, office, async (trx, customer) => {
        // Works on the customer's stored phone number; 0 removed means there was nothing to
        // forget, and the notice says so instead of claiming an unlock.
        const removed = await unlockPhone(trx, customer.phone);
        return removed > 0
          ? `The failed sign-ins of ${customer.phone} are forgotten; it can sign in again at once.`
          : `${customer.phone} had no failed sign-ins; nothing to unlock.`;
      });
      return showCustomer(request, reply, office, idParam(request), { notice: { kind: "done", text } });
    },
  },
  {
    method: "POST",
    url: "/customers/:id/password",
    async handler(request, reply, office) {
      const id = idParam(request);
      let chosen: ReturnType<typeof chosenPassword>;
      try {
        // Checked before the customer is looked up. For a refused password with an unknown id,
        // showCustomer still answers not found.
        chosen = chosenPassword(request.body);
      } catch (error) {
        return showCustomer(request, reply, office, id, {
          notice: { kind: "error", text: ruleBroken(error) },
        });
      }
      // Made ahead of the transaction, as for a new customer; with an unknown id the hash is
      // simply dropped.
      const passwordHash = await hashPassword(chosen.password);
      const count = await changeCustomer(request, office, (trx, customer) =>
        setNewPassword(trx, customer.id, passwordHash),
      );
      // Staff must pass a made-up password on from this page, since only its hash went to
      // setNewPassword. A typed one is not repeated.
      return showCustomer(request, reply, office, id, {
        notice: { kind: "done", text: `The new password is set; ${sessionsEnded(count)}.` },
        ...(chosen.shown ? { shownPassword: chosen.password } : {}),
      });
    },
  },
];
