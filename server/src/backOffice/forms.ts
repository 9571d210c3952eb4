// What a back-office form or address sent: a field is text, and a field that is missing, or
// that came as anything but one text, reads as empty.

export function formField(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === "string" ? value : "";
}
