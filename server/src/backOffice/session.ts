import type { FastifyReply, FastifyRequest } from "fastify";
import { findStaffMember } from "../auth/staffSessions.ts";
import type { BackOffice } from "./backOfficeRoutes.ts";

// The back office's session cookie: a random token (only its hash is stored), sent only to the
// back office's own pages, never readable by script nor sent from another site, and only over
// https when the service is reached so.

export const SESSION_COOKIE = "tradeloft_staff";
const DAY_S = 24 * 60 * 60;

export function cookieOptions(office: BackOffice) {
  return {
    path: "/admin/",
    httpOnly: true,
    sameSite: "strict" as const,
    secure: office.settings.publicOrigin.startsWith("https://"),
  };
}

export function setSessionCookie(reply: FastifyReply, office: BackOffice, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    ...cookieOptions(office),
    maxAge: office.settings.sessionMaxDays * DAY_S,
  });
}

export function clearSessionCookie(reply: FastifyReply, office: BackOffice): void {
  reply.clearCookie(SESSION_COOKIE, cookieOptions(office));
}

/** The staff member whose session the request's cookie holds, or null. */
export function sessionMember(request: FastifyRequest, office: BackOffice) {
  const token = request.cookies[SESSION_COOKIE];
  if (!token || !/^[A-Za-z0-9_-]{20,200}$/.test(token)) return Promise.resolve(null);
  const limits = { idleDays: office.settings.sessionIdleDays, maxDays: office.settings.sessionMaxDays };
  return findStaffMember(office.database.db, token, limits, Date.now());
}
