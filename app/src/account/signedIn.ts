// The signed-in test: a stored id marks a signed-in customer unless it is absent or its text
// reads as the number zero. A text that is no number at all counts as signed in.

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;
const ZERO_LITERAL = /^0(?:x0+|o0+|b0+)$/i;

function readsAsZero(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === "") return true;
  if (DECIMAL.test(trimmed)) return Number(trimmed) === 0;
  return ZERO_LITERAL.test(trimmed);
}

export function isSignedIn(storedId: string | null): boolean {
  return storedId !== null && !readsAsZero(storedId);
}
