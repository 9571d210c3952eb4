// The local store: text values under fixed keys that survive every restart of the app.
// A key that was never written reads as null, which is not the empty text.

export interface KeyValueStore {
  get(key: string): string | null;
  /** Stores the text at once: every later read gives it back. */
  set(key: string, value: string): void;
  /** Resolves once every write so far has reached lasting storage; rejects when one did not. */
  flush(): Promise<void>;
}

/** The store in a browser. */
export class LocalStorageStore implements KeyValueStore {
  constructor(private readonly storage: Storage = localStorage) {}

  get(key: string): string | null {
    return this.storage.getItem(key);
  }

  set(key: string, value: string): void {
    this.storage.setItem(key, value);
  }

  async flush(): Promise<void> {}
}

/** A store held in memory only, for tests. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  /** Every write in order, as [key, value]. */
  readonly writes: [string, string][] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
    this.writes.push([key, value]);
  }

  async flush(): Promise<void> {}
}
