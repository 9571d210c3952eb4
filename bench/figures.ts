// The figures a benchmark prints: medians of repeated runs, and one verdict line per target.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** "<what>: <figure> (target <target>): met" or "... not met". */
export function verdict(what: string, ratio: number, atMost: number): string {
  const met = ratio <= atMost ? "met" : "not met";
  return `${what}: ${ratio.toFixed(2)}× (target at most ${atMost}×): ${met}`;
}
