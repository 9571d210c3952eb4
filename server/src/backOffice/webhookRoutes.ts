import type { FastifyReply, FastifyRequest } from "fastify";
import { deleteCompanyWebhook, findCompanyWebhook } from "../db/repositories/companyWebhooks.ts";
import { WebhookUrlRefused } from "../notifications/webhook/webhookAddress.ts";
import { rollWebhookSecret, saveWebhookUrl, webhookSetup } from "../notifications/webhook/webhookEndpoint.ts";
import { SecretsKeyMissing } from "../secrets/secretsKey.ts";
import { OWNERS_ONLY_INTEGRATIONS, ownerOf } from "./access.ts";
import type { BackOffice, PageRoute } from "./backOfficeRoutes.ts";
import { formField } from "./formFields.ts";
import { renderPage } from "./render.ts";

// The company's webhook on the Integrations page, for owners: save its URL (a new webhook's
// signing secret is shown on the answered page, this once, and never again) and make a new
// secret. The partial integrations-webhook.eta draws it from `webhook` in a page's data.

/** What the webhook's part of a page shows. */
export interface WebhookSection {
  /** The saved address, or the one typed into a refused form. */
  url: string;
  configured: boolean;
  enabled: boolean;
  /** A secret just made, shown this once. */
  secret?: string | undefined;
}

/** The webhook's part of a page, as the company has it. */
export async function webhookSection(office: BackOffice, companyId: number): Promise<WebhookSection> {
  const endpoint = await findCompanyWebhook(office.database.db, companyId);
  return {
    url: endpoint?.url ?? "",
    configured: endpoint !== undefined,
    enabled: endpoint?.enabled ?? false,
  };
}

type Notice = { kind: "done" | "error"; text: string };

function showWebhook(request: FastifyRequest, reply: FastifyReply, webhook: WebhookSection, notice: Notice) {
  return renderPage(
    request,
    reply,
    "webhook",
    { title: "Integrations", section: "/admin/integrations", webhook, notice },
    notice.kind === "error" ? 400 : 200,
  );
}

/** A refusal of the webhook's setup, as the notice that says why; any other fault stands. */
function refusalNotice(error: unknown): Notice {
  if (error instanceof WebhookUrlRefused || error instanceof SecretsKeyMissing) {
    return { kind: "error", text: error.message };
  }
  throw error;
}

export const webhookRoutes: PageRoute[] = [
  {
    method: "POST",
    url: "/integrations/webhook",
    async handler(request, reply, office) {
      const { companyId } = ownerOf(request, OWNERS_ONLY_INTEGRATIONS);
      const typed = formField(request.body, "url").trim();
      if (typed === "") {
        await deleteCompanyWebhook(office.database.db, companyId);
        return showWebhook(request, reply, await webhookSection(office, companyId), {
          kind: "done",
          text: "The webhook is removed: no events are posted.",
        });
      }
      try {
        const saved = await saveWebhookUrl(
          office.database.db,
          webhookSetup(office.settings),
          companyId,
          typed,
        );
        const webhook = { ...(await webhookSection(office, companyId)), secret: saved.secret };
        return showWebhook(request, reply, webhook, { kind: "done", text: "The webhook is saved." });
      } catch (error) {
        const current = await webhookSection(office, companyId);
        return showWebhook(request, reply, { ...current, url: typed }, refusalNotice(error));
      }
    },
  },
  {
    method: "POST",
    url: "/integrations/webhook/secret",
    async handler(request, reply, office) {
      const { companyId } = ownerOf(request, OWNERS_ONLY_INTEGRATIONS);
      const current = await webhookSection(office, companyId);
      let secret: string | undefined;
      try {
        secret = await rollWebhookSecret(office.database.db, webhookSetup(office.settings), companyId);
      } catch (error) {
        return showWebhook(request, reply, current, refusalNotice(error));
      }
      if (secret === undefined) {
        return showWebhook(request, reply, current, {
          kind: "error",
          text: "There is no webhook yet: save its URL first.",
        });
      }
      return showWebhook(
        request,
        reply,
        { ...current, secret },
        {
          kind: "done",
          text: "The webhook has a new signing secret; the old one no longer signs.",
        },
      );
    },
  },
];
