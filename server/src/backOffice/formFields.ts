import type { FastifyRequest } from "fastify";
import { found } from "./access.ts";

// What the back office reads from a request: a url-encoded form's fields and a route's id.

/** A text field of the form; empty when it is missing or not one text. */
export function formField(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === "string" ? value : "";
}

/** The id of a route's `:id`, or the not-found page for anything but a plain id. */
export function idParam(request: FastifyRequest): number {
  const value = (request.params as { id?: string }).id ?? "";
  if (!/^[1-9][0-9]{0,9}$/.test(value) || Number(value) > 2 ** 31 - 1) found(undefined);
  return Number(value);
}
