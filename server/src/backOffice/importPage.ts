import type { FastifyReply, FastifyRequest } from "fastify";
import { CatalogueError } from "../catalogue/catalogueError.ts";
import { importUploadedCatalogue } from "../catalogue/importCatalogue.ts";
import { staffOf } from "./access.ts";
import type { PageRoute } from "./backOfficeRoutes.ts";
import { uploads } from "./formFields.ts";
import { renderPage } from "./render.ts";

// "Import": a catalogue file uploaded in the browser, in the admin command's format and with
// its all-or-nothing rule; a refusal lists every refused row's reason. An upload brings no
// folder of photos, so the file's rows name photos the company's products already have (see
// importUploadedCatalogue).

const LARGEST_FILE_BYTES = 20 * 1024 * 1024;

function showImport(
  request: FastifyRequest,
  reply: FastifyReply,
  outcome: { done?: string[]; faults?: string[] } = {},
) {
  return renderPage(
    request,
    reply,
    "import",
    {
      title: "Import",
      section: "/admin/import",
      notice: outcome.faults
        ? { kind: "error", text: "Nothing was imported. Correct these rows in the file and upload it again:" }
        : undefined,
      faults: outcome.faults ?? [],
      done: outcome.done ?? [],
    },
    outcome.faults ? 400 : 200,
  );
}

/** "Imported 3 products" and "2 added, 1 updated.", as the admin command prints them. */
function doneLines({ added, updated }: { added: number; updated: number }): string[] {
  const count = added + updated;
  return [
    `Imported ${count === 1 ? "1 product" : `${count} products`}`,
    `${added} added, ${updated} updated.`,
  ];
}

export const importRoutes: PageRoute[] = [
  {
    method: "GET",
    url: "/import",
    handler: (request, reply) => showImport(request, reply),
  },
  {
    method: "POST",
    url: "/import",
    upload: { files: 1, fileSize: LARGEST_FILE_BYTES + 1 },
    async handler(request, reply, office) {
      const [file] = uploads(request.body, "file");
      if (!file)
        return showImport(request, reply, { faults: ["Please choose a .csv or .json catalogue file."] });
      if (file.truncated || file.bytes.length > LARGEST_FILE_BYTES) {
        return showImport(request, reply, {
          faults: [`"${file.fileName}" is larger than 20 MB. Split it into smaller files and import each.`],
        });
      }
      try {
        const counts = await importUploadedCatalogue(
          office.database,
          office.settings.mediaDir,
          staffOf(request).companyId,
          file,
        );
        return showImport(request, reply, { done: doneLines(counts) });
      } catch (error) {
        if (!(error instanceof CatalogueError)) throw error;
        return showImport(request, reply, { faults: error.faults });
      }
    },
  },
];
