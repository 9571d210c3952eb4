// Long lists are built as one string and inserted at once. Every value in such a string that is
// not server markup goes through escapeText, so that no character of it can end a text or an
// attribute value; server markup goes through sanitize (markup.ts) instead.

const ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** The value as text inside markup or inside a quoted attribute; null and undefined as nothing. */
export function escapeText(value: unknown): string {
  return String(value ?? "").replace(/[&<>"']/g, (character) => ENTITIES[character] ?? character);
}
