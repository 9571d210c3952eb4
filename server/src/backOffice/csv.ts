// CSV as spreadsheets read it (RFC 4180): every cell quoted, quotes doubled, lines ended by
// CR LF. A cell that a spreadsheet would take for a formula (one that starts with "=", "+",
// "-", "@", a tab or a carriage return, as OWASP lists them) gets a leading apostrophe, so
// that a customer's name or a product's name shows as the text it is and never runs.

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: string | number): string {
  const text = String(value);
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return `"${safe.replaceAll('"', '""')}"`;
}

export function csvRow(cells: readonly (string | number)[]): string {
  return `${cells.map(csvCell).join(",")}\r\n`;
}
