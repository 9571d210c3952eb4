import type { StaffMember } from "../auth/staffSessions.ts";
import type { BackOffice } from "./backOfficeRoutes.ts";

// The settings sections of the "Integrations" page, one for each delivery channel: each shows
// its own settings above the list of deliveries, drawn by its template from what it loads.

export interface IntegrationSection {
  /** The section's heading. */
  title: string;
  /** The Eta template (in views/) that draws the section's body from `load`'s data. */
  partial: string;
  load(office: BackOffice, owner: StaffMember): Promise<Record<string, unknown>>;
}

/** The sections of the channels, in the order the page shows them. */
export const integrationSections: IntegrationSection[] = [];
