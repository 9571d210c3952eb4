import type { FastifyReply, FastifyRequest } from "fastify";
import { checkNewPassword } from "../auth/passwordRules.ts";
import { hashPassword } from "../auth/passwords.ts";
import type { StaffMember } from "../auth/staffSessions.ts";
import { isUniqueViolation } from "../db/errors.ts";
import {
  deleteStaff,
  findCompanyStaff,
  insertStaff,
  isStaffEmailTaken,
  listCompanyStaff,
  lockCompanyOwners,
  setStaffRole,
} from "../db/repositories/staff.ts";
import { deleteStaffSessions } from "../db/repositories/staffSessions.ts";
import type { StaffRole } from "../db/tables.ts";
import { CustomerRuleError } from "../operations/customerRules.ts";
import { found, ownerOf, PageError, redirectTo } from "./access.ts";
import type { BackOffice, PageRoute } from "./backOfficeRoutes.ts";
import { field, idParam } from "./formFields.ts";
import { renderPage } from "./render.ts";
import { staffEmail } from "./signInPage.ts";
import { checkStaffDetails, STAFF_EMAIL_IN_USE } from "./staffRules.ts";

// "Staff", for owners: the company's staff, a new staff member with the password the owner
// types, a change of role and a removal. A company always keeps an owner, and owners do not
// demote or remove themselves here, so that nobody locks themselves out by a slip; another
// owner (or the command line) can.

const ROLES: StaffRole[] = ["owner", "staff"];
const LAST_OWNER = "The company must keep at least one owner. Make someone else an owner first.";
const NOT_YOURSELF = "You cannot change your own role or remove yourself; ask another owner.";

async function showStaff(
  request: FastifyRequest,
  reply: FastifyReply,
  office: BackOffice,
  owner: StaffMember,
  notice?: { kind: "done" | "error"; text: string },
  typed: { email: string; name: string; role: string } = { email: "", name: "", role: "staff" },
) {
  const people = await listCompanyStaff(office.database.db, owner.companyId);
  return renderPage(
    request,
    reply,
    "staff",
    { title: "Staff", section: "/admin/staff", people, roles: ROLES, typed, notice },
    notice?.kind === "error" ? 400 : 200,
  );
}

/** Ends in a refusal page unless a company keeps an owner without `leaving`. */
function keepsAnOwner(owners: number[], leaving: number): void {
  if (owners.filter((id) => id !== leaving).length === 0) throw new PageError(400, LAST_OWNER);
}

export const staffRoutes: PageRoute[] = [
  {
    method: "GET",
    url: "/staff",
    async handler(request, reply, office) {
      return showStaff(request, reply, office, ownerOf(request));
    },
  },
  {
    method: "POST",
    url: "/staff",
    async handler(request, reply, office) {
      const owner = ownerOf(request);
      const typed = {
        email: field(request.body, "email"),
        name: field(request.body, "name"),
        role: field(request.body, "role"),
      };
      let person: ReturnType<typeof checkStaffDetails>;
      let passwordHash: string;
      try {
        person = checkStaffDetails(staffEmail(typed.email), typed.name, typed.role);
        passwordHash = await hashPassword(checkNewPassword(field(request.body, "password")));
      } catch (error) {
        if (!(error instanceof CustomerRuleError)) throw error;
        return showStaff(request, reply, office, owner, { kind: "error", text: error.message }, typed);
      }
      try {
        await office.database.db.transaction().execute(async (trx) => {
          if (await isStaffEmailTaken(trx, person.email)) throw new CustomerRuleError(STAFF_EMAIL_IN_USE);
          await insertStaff(trx, { company_id: owner.companyId, ...person, password_hash: passwordHash });
        });
      } catch (error) {
        // Another request took the address since it was checked.
        if (!(error instanceof CustomerRuleError || isUniqueViolation(error))) throw error;
        return showStaff(request, reply, office, owner, { kind: "error", text: STAFF_EMAIL_IN_USE }, typed);
      }
      return showStaff(request, reply, office, owner, {
        kind: "done",
        text: `${person.name} can now sign in.`,
      });
    },
  },
  {
    method: "POST",
    url: "/staff/:id/role",
    async handler(request, reply, office) {
      const owner = ownerOf(request);
      const id = idParam(request);
      const role = field(request.body, "role");
      await office.database.db.transaction().execute(async (trx) => {
        const owners = await lockCompanyOwners(trx, owner.companyId, office.database.dialect);
        const person = found(await findCompanyStaff(trx, owner.companyId, id));
        if (!ROLES.includes(role as StaffRole))
          throw new PageError(400, 'The role must be "owner" or "staff".');
        if (person.id === owner.id) throw new PageError(400, NOT_YOURSELF);
        if (role === "staff") keepsAnOwner(owners, person.id);
        await setStaffRole(trx, person.id, role as StaffRole);
      });
      return redirectTo(reply, "/admin/staff");
    },
  },
  {
    method: "POST",
    url: "/staff/:id/remove",
    async handler(request, reply, office) {
      const owner = ownerOf(request);
      const id = idParam(request);
      await office.database.db.transaction().execute(async (trx) => {
        const owners = await lockCompanyOwners(trx, owner.companyId, office.database.dialect);
        const person = found(await findCompanyStaff(trx, owner.companyId, id));
        if (person.id === owner.id) throw new PageError(400, NOT_YOURSELF);
        keepsAnOwner(owners, person.id);
        await deleteStaffSessions(trx, person.id);
        await deleteStaff(trx, person.id);
      });
      return redirectTo(reply, "/admin/staff");
    },
  },
];
