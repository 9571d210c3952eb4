// Amounts are integer cents inside the service and decimal text with two places on the wire.

export function centsToText(cents: number): string {
  const sign = cents < 0 ? "-" : "";
  const abs = Math.abs(cents);
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, "0")}`;
}

/** Reads a price such as "12", "12.5" or "12.50"; null when it is not one. */
export function priceToCents(price: string | number): number | null {
  const text = typeof price === "number" ? String(price) : price.trim();
  const match = /^([0-9]{1,9})(?:\.([0-9]{1,2}))?$/.exec(text);
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? "").padEnd(2, "0"));
}
