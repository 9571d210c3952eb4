// Conditional requests on the prepared catalogue replies: a client that holds the reply of a
// tag sends the tag back in `If-None-Match` and is told `304` while it still holds.

const ENTITY_TAG = /(?:W\/)?"([^"]*)"/g;

/** The opaque part of a tag, for the weak comparison that `If-None-Match` uses. */
function opaque(tag: string): string {
  return tag.replace(/^W\//, "");
}

/**
 * Whether `If-None-Match` names the reply's current tag: `*`, or a list of tags of which one
 * equals it by weak comparison (a `W/` on either side is not looked at).
 */
export function matchesIfNoneMatch(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === "*") return true;
  const current = opaque(tag);
  for (const [listed] of header.matchAll(ENTITY_TAG)) {
    if (opaque(listed) === current) return true;
  }
  return false;
}
