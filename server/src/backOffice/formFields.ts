import type { FastifyRequest } from "fastify";
import { found } from "./access.ts";

// What a back-office form sent: its text fields, the id in its address, and its uploaded files.
// A form's body is url-encoded, or multipart when it uploads files; in both, a field is a text,
// and an upload is an Upload (which no text field can be).

/** A text field of the form; "" when it is missing or not one text. */
export function formField(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === "string" ? value : "";
}

/** Every text the form sent under the name, such as the checked boxes of a list. */
export function fields(body: unknown, name: string): string[] {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return (Array.isArray(value) ? value : [value]).filter((item): item is string => typeof item === "string");
}

/** Whether the form sent the checkbox checked. */
export function checked(body: unknown, name: string): boolean {
  return (body as Record<string, unknown> | undefined)?.[name] !== undefined;
}

/** The id of a route's `:id`, or the not-found page for anything but a plain id. */
export function idParam(request: FastifyRequest): number {
  const value = (request.params as { id?: string }).id ?? "";
  if (!/^[1-9][0-9]{0,9}$/.test(value) || Number(value) > 2 ** 31 - 1) found(undefined);
  return Number(value);
}

/** A file as the browser uploaded it. */
export interface Upload {
  fileName: string;
  bytes: Buffer;
  /** Whether it was longer than the route's file size limit, so that `bytes` holds only its start. */
  truncated: boolean;
}

function isUpload(value: unknown): value is Upload {
  return typeof value === "object" && value !== null && Buffer.isBuffer((value as Upload).bytes);
}

/** The files uploaded under the field's name, in their order; a file field left empty sends none. */
export function uploads(body: unknown, name: string): Upload[] {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return (Array.isArray(value) ? value : [value])
    .filter(isUpload)
    .filter((upload) => upload.fileName !== "" || upload.bytes.length > 0);
}
