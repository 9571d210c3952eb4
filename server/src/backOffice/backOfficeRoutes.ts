import type { FastifyReply, FastifyRequest } from "fastify";
import type { Database } from "../db/database.ts";
import type { Settings } from "../settings.ts";

/** What a back-office page works with. */
export interface BackOffice {
  database: Database;
  settings: Settings;
}

/**
 * A route of a signed-in page: it is reached only with a session, and a POST only with the
 * form's CSRF token. The owners' pages check the role themselves (ownerOf), so that the
 * refusal says why.
 */
export interface PageRoute {
  method: "GET" | "POST";
  /** Below /admin, such as "/company". */
  url: string;
  /**
   * For a form that uploads files (multipart): how many files it takes and how many bytes
   * each may have; a longer file arrives truncated, for the handler to refuse by name.
   */
  upload?: { files: number; fileSize: number };
  handler(request: FastifyRequest, reply: FastifyReply, office: BackOffice): Promise<unknown>;
}
