import type { FastifyReply, FastifyRequest } from "fastify";
import type { StaffMember } from "../auth/staffSessions.ts";

// Every signed-in page is drawn in the one layout: the navigation (with the count of new
// orders), the signed-in person, and the CSRF token that each of its forms carries.

interface NavigationItem {
  label: string;
  href: string;
}

// Pages of the navigation; "Integrations" and "Staff" only for owners.
const NAVIGATION: NavigationItem[] = [
  { label: "Orders", href: "/admin/orders" },
  { label: "Products", href: "/admin/products" },
  { label: "Categories", href: "/admin/categories" },
  { label: "Brands", href: "/admin/brands" },
  { label: "Import", href: "/admin/import" },
  { label: "Customers", href: "/admin/customers" },
  { label: "Company", href: "/admin/company" },
];
const OWNER_ITEMS: NavigationItem[] = [
  { label: "Integrations", href: "/admin/integrations" },
  { label: "Staff", href: "/admin/staff" },
];

const ORDERS = "/admin/orders";

/** The navigation of the member's pages; "Orders" carries the count of new orders. */
function navigationFor(member: StaffMember | null, current: string, newOrders: number) {
  if (!member) return [];
  const items = member.role === "owner" ? [...NAVIGATION, ...OWNER_ITEMS] : NAVIGATION;
  return items.map((item) => ({
    ...item,
    current: item.href === current,
    count: item.href === ORDERS ? newOrders : 0,
  }));
}

export interface PageData {
  /** The page's heading and the first part of its title. */
  title: string;
  /** The navigation item it belongs to, by its address. */
  section?: string;
  /** A message that says what was done, or what to do (shown as an alert). */
  notice?: { kind: "done" | "error"; text: string } | undefined;
  [name: string]: unknown;
}

/** Draws the template in the layout with the staff member's navigation and a CSRF token. */
export async function renderPage(
  request: FastifyRequest,
  reply: FastifyReply,
  template: string,
  data: PageData,
  status = 200,
): Promise<FastifyReply> {
  const member = request.staffMember;
  return reply
    .code(status)
    .header("Cache-Control", "no-store")
    .view(template, {
      ...data,
      member,
      navigation: navigationFor(member, data.section ?? "", request.newOrders),
      csrfToken: reply.generateCsrf(),
    });
}
