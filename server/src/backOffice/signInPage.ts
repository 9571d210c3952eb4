import type { FastifyReply, FastifyRequest } from "fastify";
import { SignInRefused, signIn } from "../auth/signIn.ts";
import { endStaffSession, startStaffSession } from "../auth/staffSessions.ts";
import { findStaffByEmail } from "../db/repositories/staff.ts";
import { redirectTo, staffOf } from "./access.ts";
import type { BackOffice, PageRoute } from "./backOfficeRoutes.ts";
import { field } from "./formFields.ts";
import { renderPage } from "./render.ts";
import { clearSessionCookie, setSessionCookie } from "./session.ts";

// Signing in and out of the back office. One text for an unknown address and a wrong password;
// the counts of failed sign-ins are the customers' (loginThrottle), under names and addresses of
// their own, so that guesses at staff and at customers never add up.

export const SIGN_IN_REFUSED = "Invalid e-mail or password.";
const FIELDS_MISSING = "Please enter your e-mail address and password.";
const STAFF_COUNTS = "staff:";
// No staff member has a longer address or password (staffRules, passwordRules): such a sign-in
// is refused at once, so that it is neither checked nor kept as a count's name.
const LONGEST_EMAIL = 254;
const LONGEST_PASSWORD = 1024;

/** The address as a staff member is looked up: staff e-mail addresses are kept in lower case. */
export function staffEmail(email: string): string {
  return email.trim().toLowerCase();
}

function showSignIn(request: FastifyRequest, reply: FastifyReply, email: string, error?: string) {
  return renderPage(
    request,
    reply,
    "signIn",
    { title: "Sign in", email, notice: error ? { kind: "error", text: error } : undefined },
    error ? 400 : 200,
  );
}

export async function signInForm(request: FastifyRequest, reply: FastifyReply) {
  return showSignIn(request, reply, "");
}

export async function signInPost(request: FastifyRequest, reply: FastifyReply, office: BackOffice) {
  const typed = field(request.body, "email");
  const password = field(request.body, "password");
  const email = staffEmail(typed);
  if (email === "" || password === "") return showSignIn(request, reply, typed, FIELDS_MISSING);
  if (email.length > LONGEST_EMAIL || password.length > LONGEST_PASSWORD) {
    return showSignIn(request, reply, "", SIGN_IN_REFUSED);
  }
  const { db } = office.database;
  let member: NonNullable<Awaited<ReturnType<typeof findStaffByEmail>>>;
  try {
    member = await signIn(db, {
      name: STAFF_COUNTS + email,
      address: STAFF_COUNTS + request.ip,
      password,
      clientGone: () => request.raw.socket.destroyed,
      find: () => findStaffByEmail(db, email),
      refused: SIGN_IN_REFUSED,
    });
  } catch (error) {
    if (error instanceof SignInRefused) return showSignIn(request, reply, typed, error.message);
    throw error;
  }
  setSessionCookie(reply, office, await startStaffSession(db, member.id, Date.now()));
  return redirectTo(reply, "/admin/");
}

export const signOutRoutes: PageRoute[] = [
  {
    method: "POST",
    url: "/sign-out",
    async handler(request, reply, office) {
      await endStaffSession(office.database.db, staffOf(request));
      clearSessionCookie(reply, office);
      return redirectTo(reply, "/admin/sign-in");
    },
  },
];
