// Reading the lines that a customer pastes or types into Quick order: a product code and a
// quantity on each line, as a spreadsheet copies them (tab between the cells) or as typed
// ("C1 24", "C1,24", "C1;24"). Every line that holds something is read or refused with a
// reason, so that a spreadsheet's header line is told, never dropped without a word.

/** The longest code that the service takes in a line. */
export const CODE_LENGTH = 64;

/** A line read as a code and a quantity; `number` counts the text's lines from 1. */
export interface OrderLine {
  kind: "line";
  number: number;
  /** The line as typed. */
  text: string;
  code: string;
  quantity: number;
}

/** A line that cannot be sent, with why, in words the customer reads. */
export interface RefusedLine {
  kind: "refused";
  number: number;
  text: string;
  reason: string;
}

export type LineReading = OrderLine | RefusedLine;

// A spreadsheet separates its cells with one separator throughout; the first of these that a
// line holds is taken as its separator, so that a decimal comma in "C1;2,5" stays in its cell.
const CELL_SEPARATORS = ["\t", ";", ","] as const;
const CONTROL = /\p{Cc}/u;

/** The line's cells, trimmed; empty trailing cells (a spreadsheet's unused columns) left out. */
function cellsOf(line: string): string[] {
  const separator = CELL_SEPARATORS.find((candidate) => line.includes(candidate));
  const cells = separator === undefined ? [line] : line.split(separator).map((cell) => cell.trim());
  while (cells.length > 1 && cells.at(-1) === "") cells.pop();
  // "C1 24" and "C1 24;" alike: one cell of a code and a quantity apart by white space.
  return cells.length === 1 ? (cells[0] ?? "").split(/\s+/) : cells;
}

/** Why a quantity text is not a whole number of at least 1, or its number. */
function readQuantity(text: string): number | string {
  if (/^\d+$/.test(text)) {
    const quantity = Number(text);
    if (quantity < 1) return "quantity must be at least 1";
    return Number.isSafeInteger(quantity) ? quantity : "quantity is too large";
  }
  if (/^-\d+([.,]\d*)?$/.test(text)) return "quantity must be at least 1";
  if (/^(\d+[.,]\d*|[.,]\d+)$/.test(text)) return "quantity must be a whole number";
  return `"${text}" is not a quantity`;
}

// Spaces around a line go, its tabs stay: a leading tab is an empty code cell.
const SPACES_AROUND = /^[^\S\t]+|[^\S\t]+$/g;

function readLine(text: string, number: number): LineReading {
  const refused = (reason: string): RefusedLine => ({ kind: "refused", number, text, reason });
  const cells = cellsOf(text.replace(SPACES_AROUND, ""));
  if (cells.length > 2) return refused("expected a code and a quantity");
  // A code alone is one of it: a hand scanner that types each code and Enter orders one a scan.
  const [code = "", quantityText = "1"] = cells;
  if (code === "") return refused("no code");
  if ([...code].length > CODE_LENGTH) return refused(`code longer than ${CODE_LENGTH} characters`);
  if (CONTROL.test(code)) return refused("code holds a control character");
  const quantity = readQuantity(quantityText);
  if (typeof quantity === "string") return refused(quantity);
  return { kind: "line", number, text, code, quantity };
}

/** The text's lines, blank ones skipped; Windows, old Mac and Unix line ends alike. */
export function readOrderLines(text: string): LineReading[] {
  return text
    .split(/\r\n|\r|\n/)
    .flatMap((line, index) => (line.trim() === "" ? [] : [readLine(line, index + 1)]));
}

/**
 * The text with one more of the code: the first good line of that code counts one more
 * (written again as "<code> <quantity>"), or else a line "<code> 1" goes at the end.
 */
export function withOneMore(text: string, code: string): string {
  const lines = text.split(/\r\n|\r|\n/);
  const same = readOrderLines(text).find(
    (line): line is OrderLine => line.kind === "line" && line.code === code,
  );
  if (same) {
    lines[same.number - 1] = `${code} ${same.quantity + 1}`;
    return lines.join("\n");
  }
  while (lines.length > 0 && (lines.at(-1) ?? "").trim() === "") lines.pop();
  return [...lines, `${code} 1`].join("\n");
}

/** The text without the given lines (numbers counted from 1), blank lines left out too. */
export function withoutLines(text: string, numbers: ReadonlySet<number>): string {
  return text
    .split(/\r\n|\r|\n/)
    .filter((line, index) => !numbers.has(index + 1) && line.trim() !== "")
    .join("\n");
}
