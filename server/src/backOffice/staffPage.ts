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
import { found, OWNERS_ONLY, ownerOf, PageError, redirectTo } from "./access.ts";
import type { BackOffice, PageRoute } from "./backOfficeRoutes.ts";
import { field, idParam } from "./formFields.ts";
import { renderPage } from "./render.ts";
import { staffEmail } from "./signInPage.ts";
import { checkStaffDetails, STAFF_EMAIL_IN_USE } from "./staffRules.ts";

// "Staff", for owners: the company's staff, a new staff member with the password the owner
// types, a change of role and a removal. Owners do not demote or remove themselves, so that
// nobody locks themselves out by a slip (another owner can), and a change is made only while
// its maker is still an owner, checked under the lock of the company's owners: so a company
// always keeps an owner, also when two owners demote each other at once.

const ROLES: StaffRole[] = ["owner", "staff"];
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

/** Locks the company's owners; the refusal page unless the maker of the change is still one. */
async function stillOwner(
  trx: Parameters<typeof lockCompanyOwners>[0],
  office: BackOffice,
  owner: StaffMember,
) {
  const owners = await lockCompanyOwners(trx, owner.companyId, office.database.dialect);
  if (!owners.includes(owner.id)) throw new PageError(403, OWNERS_ONLY);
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
        await stillOwner(trx, office, owner);
        const person = found(await findCompanyStaff(trx, owner.companyId, id));
        if (!ROLES.includes(role as StaffRole)) {
          throw new PageError(400, 'The role must be "owner" or "staff".');
        }
        if (person.id === owner.id) throw new PageError(400, NOT_YOURSELF);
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
        await stillOwner(trx, office, owner);
        const person = found(await findCompanyStaff(trx, owner.companyId, id));
        if (person.id === owner.id) throw new PageError(400, NOT_YOURSELF);
        await deleteStaffSessions(trx, person.id);
        await deleteStaff(trx, person.id);
      });
      return redirectTo(reply, "/admin/staff");
    },
  },
];
