// Rows looked up by a key, for many requests at once: the keys asked for in one turn of the
// event loop (the requests read off the sockets together) go to the database in one query, made
// once that turn has ended. Each key is looked up by a query sent after it was asked for, never
// answered from one already under way, so a row changed or removed before the ask is seen so.

interface Waiting<Row> {
  resolve(row: Row | undefined): void;
  reject(error: unknown): void;
}

export class CoalescedLookup<Row> {
  private pending = new Map<string, Waiting<Row>[]>();
  private scheduled = false;

  /**
   * `readMany` reads the rows of the keys given, at most `most` at once; `keyOf` tells which
   * key a row is of.
   */
  constructor(
    private readonly readMany: (keys: string[]) => Promise<Row[]>,
    private readonly keyOf: (row: Row) => string,
    private readonly most = 100,
  ) {}

  /** The row of `key`, or undefined when there is none. */
  find(key: string): Promise<Row | undefined> {
    return new Promise((resolve, reject) => {
      const waiting = this.pending.get(key);
      if (waiting) waiting.push({ resolve, reject });
      else this.pending.set(key, [{ resolve, reject }]);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.send());
      }
    });
  }

  private send(): void {
    const asked = this.pending;
    this.pending = new Map();
    this.scheduled = false;
    const keys = [...asked.keys()];
    for (let at = 0; at < keys.length; at += this.most) {
      const part = keys.slice(at, at + this.most);
      const waitingFor = (key: string) => asked.get(key) as Waiting<Row>[];
      this.readMany(part).then(
        (rows) => {
          const byKey = new Map(rows.map((row) => [this.keyOf(row), row]));
          for (const key of part) for (const waiting of waitingFor(key)) waiting.resolve(byKey.get(key));
        },
        (error) => {
          for (const key of part) for (const waiting of waitingFor(key)) waiting.reject(error);
        },
      );
    }
  }
}
