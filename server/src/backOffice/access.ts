import type { FastifyReply, FastifyRequest } from "fastify";
import type { StaffMember } from "../auth/staffSessions.ts";

// Who may see what in the back office. Staff see only their own company: a row of another
// company is looked up with the staff member's company in the query, so it is not found, and
// answers exactly as an unknown id does.

/** An error page's answer: its HTTP status and the text that says what to do. */
export class PageError extends Error {
  constructor(
    readonly statusCode: 403 | 404 | 400,
    message: string,
  ) {
    super(message);
  }
}

export const NOT_FOUND = "There is no such page. Check the address, or go back and follow a link.";
export const OWNERS_ONLY = "Only an owner of the company can manage its staff.";
export const INTEGRATIONS_OWNERS_ONLY = "Only an owner of the company can manage its integrations.";

/** The row, or the not-found page when the query (bound to the staff member's company) found none. */
export function found<Row>(row: Row | undefined): Row {
  if (row === undefined) throw new PageError(404, NOT_FOUND);
  return row;
}

/** The signed-in staff member of a request that passed the session check. */
export function staffOf(request: FastifyRequest): StaffMember {
  if (!request.staffMember) throw new Error("a back-office page was reached without a session");
  return request.staffMember;
}

/**
 * The signed-in staff member when an owner; for everyone else the refusal page, with the text
 * that says what only owners manage.
 */
export function ownerOf(request: FastifyRequest, refusal = OWNERS_ONLY): StaffMember {
  const member = staffOf(request);
  if (member.role !== "owner") throw new PageError(403, refusal);
  return member;
}

/** A path inside the back office, such as "/admin/company". */
export function redirectTo(reply: FastifyReply, path: string): FastifyReply {
  return reply.redirect(path, 303);
}

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in staff member; null before the session check and on public pages. */
    staffMember: StaffMember | null;
    /** How many of the staff member's company's orders are new, for the navigation; 0 on public pages. */
    newOrders: number;
  }
}
