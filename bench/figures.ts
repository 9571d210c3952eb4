// The figures a benchmark prints: medians and percentiles of repeated measurements, and one
// verdict line per target.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/**
 * The p-th percentile (0 < p ≤ 100) by nearest rank: the smallest value that at least p % of
 * the values do not exceed, so that it is always one of the values measured.
 */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) throw new Error("a percentile of no values");
  if (!(p > 0 && p <= 100)) throw new Error(`no ${p}th percentile`);
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.ceil((p / 100) * sorted.length) - 1] as number;
}

/** The time between each frame and the next, from the frames' timestamps in the order they came. */
export function frameDeltas(timestamps: number[]): number[] {
  if (timestamps.length < 2) throw new Error("fewer than two frames");
  return timestamps.slice(1).map((at, n) => {
    const delta = at - (timestamps[n] as number);
    if (delta < 0) throw new Error("frame timestamps out of order");
    return delta;
  });
}

/** "<what>: <figure> (target <target>): met" or "... not met". */
export function verdict(what: string, ratio: number, atMost: number): string {
  const met = ratio <= atMost ? "met" : "not met";
  return `${what}: ${ratio.toFixed(2)}× (target at most ${atMost}×): ${met}`;
}

/** The same for a target that is a figure of its own, such as milliseconds or bytes. */
export function verdictWithin(what: string, value: number, atMost: number, unit: string): string {
  const met = value <= atMost ? "met" : "not met";
  const figure = Number.isInteger(value) ? String(value) : value.toFixed(1);
  return `${what}: ${figure} ${unit} (target at most ${atMost} ${unit}): ${met}`;
}
