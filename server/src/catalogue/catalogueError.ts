/**
 * A catalogue file, one of its photos or a text file refused for what it holds. Its message
 * is the one line the person who gave it reads; `faults` holds every fault found (the message
 * is the first), so that a page can list each refused row's reason at once.
 */
export class CatalogueError extends Error {
  readonly faults: string[];

  constructor(message: string, faults: string[] = [message]) {
    super(message);
    this.faults = faults;
  }
}

/** Refuses with every fault found, when there is any. */
export function refuseFaults(faults: string[]): void {
  const [first] = faults;
  if (first !== undefined) throw new CatalogueError(first, faults);
}
