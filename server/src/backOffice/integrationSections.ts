import type { StaffMember } from "../auth/staffSessions.ts";
import type { BackOffice } from "./backOfficeRoutes.ts";
import { emailIntegration } from "./integrationsEmail.ts";
import { webhookSection } from "./webhookRoutes.ts";

// The settings sections of the "Integrations" page, one for each delivery channel: each shows
// its own settings above the list of deliveries, drawn by its template from what it loads.

export interface IntegrationSection {
  /** The Eta template (in views/) that draws the section, its heading included, from `load`'s data. */
  partial: string;
  load(office: BackOffice, owner: StaffMember): Promise<object>;
}

/** The sections of the channels, in the order the page shows them. */
export const integrationSections: IntegrationSection[] = [
  { partial: "./integrations-email", load: (office, owner) => emailIntegration(office, owner.companyId) },
  {
    partial: "./integrations-webhook",
    load: async (office, owner) => ({ webhook: await webhookSection(office, owner.companyId) }),
  },
  {
    partial: "./integrations-push",
    load: async ({ settings }) => ({
      browsers: settings.vapid !== undefined,
      android: settings.fcm !== undefined,
      iphones: settings.apns !== undefined,
    }),
  },
];
