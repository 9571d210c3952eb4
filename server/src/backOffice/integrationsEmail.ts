import { findOrderEmail, saveOrderEmail } from "../db/repositories/orderEmail.ts";
import { addressFault } from "../notifications/email/address.ts";
import { found, OWNERS_ONLY_INTEGRATIONS, ownerOf, PageError, redirectTo } from "./access.ts";
import type { BackOffice, PageRoute } from "./backOfficeRoutes.ts";
import { formField } from "./formFields.ts";

// The e-mail part of "Integrations", for owners: the order desk's address, which gets each new
// order. The page draws views/integrations-email.eta with what emailIntegration gives, and the
// form saves here, as `set-notifications --order-email` does.

/** What views/integrations-email.eta draws, besides the page's CSRF token. */
export interface EmailIntegration {
  /** Whether the service sends mail at all (SMTP_URL is set). */
  mailSent: boolean;
  /** The order desk's address; empty when new orders are not e-mailed. */
  orderEmail: string;
}

export async function emailIntegration(office: BackOffice, companyId: number): Promise<EmailIntegration> {
  const company = found(await findOrderEmail(office.database.db, companyId));
  return { mailSent: office.settings.smtp !== undefined, orderEmail: company.orderEmail };
}

export const integrationsEmailRoutes: PageRoute[] = [
  {
    method: "POST",
    url: "/integrations/email",
    async handler(request, reply, office) {
      const { companyId } = ownerOf(request, OWNERS_ONLY_INTEGRATIONS);
      const address = formField(request.body, "order_email").trim();
      const fault = addressFault(address);
      if (fault)
        throw new PageError(400, `${fault} Go back, correct the order desk's address and save again.`);
      await saveOrderEmail(office.database.db, companyId, address);
      return redirectTo(reply, "/admin/integrations");
    },
  },
];
