// What a text must be before the service stores it, whether it comes over the wire, from an
// admin command's option or from a file. Control characters would show as fake rows and
// columns, or as terminal escapes, wherever a stored text is printed, and a text that is not
// well-formed Unicode (a lone surrogate) cannot be stored as it is: it comes back changed.

/**
 * `line`: a name, a code, an address: one line without control characters.
 * `markup`: a multi-line markup text such as a description or the About text, which may hold
 * line breaks (LF, or CR LF as Windows editors write them) and tabs, and no other control
 * character.
 */
export type TextForm = "line" | "markup";

// `\p{Cc}` is C0, DEL and C1. In a `u` regular expression `\p{Cs}` matches only a surrogate
// that is not part of a pair.
const LONE_SURROGATE = /\p{Cs}/u;
const ANY_CONTROL = /\p{Cc}/u;
const CONTROL_IN_MARKUP = /[^\P{Cc}\t\n\r]|\r(?!\n)/u;

export const NOT_WELL_FORMED = "is not well-formed Unicode text (it holds a lone surrogate)";

export function isWellFormed(value: string): boolean {
  return !LONE_SURROGATE.test(value);
}

/** Why the text cannot be stored, as the end of a sentence that names it; null when it can. */
export function textFault(value: string, form: TextForm): string | null {
  if (!isWellFormed(value)) return NOT_WELL_FORMED;
  if (form === "line" && ANY_CONTROL.test(value)) {
    return "must be one line of text without control characters (tabs, line breaks, escapes)";
  }
  if (form === "markup" && CONTROL_IN_MARKUP.test(value)) {
    return "must not hold control characters other than line breaks and tabs";
  }
  return null;
}

/** The number of characters (code points) of a text, which is what a length limit counts. */
export function characterCount(value: string): number {
  let count = 0;
  for (const _ of value) count++;
  return count;
}
