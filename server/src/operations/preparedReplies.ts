import { PreparedBody, success } from "../protocol/replies.ts";

// What an entry is counted as beyond its bytes: the key, the map slot and the objects.
const ENTRY_OVERHEAD = 256;

interface Entry {
  version: string;
  body: Promise<PreparedBody>;
  /** The bytes it holds, counted once its body is built. */
  size: number;
}

/**
 * Reply bodies built once and sent as they stand while the data they were built from is
 * unchanged. Each is kept under the versions that the database holds for that data (written
 * as one text: a cart's reply depends on the cart and on the catalogue), and a caller always
 * passes the versions it has just read, so every instance behind a load balancer answers the
 * same. The least recently used go first when the bytes held pass the budget: a catalogue's
 * list and a customer's cart alike.
 */
export class PreparedReplies {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly budget = 64 * 1024 * 1024) {}

  get<Result>(key: string, version: string, result: () => Promise<Result>): Promise<PreparedBody<Result>> {
    const entry = this.entries.get(key);
    if (entry) this.remove(key, entry);
    if (entry && entry.version === version) {
      this.add(key, entry);
      return entry.body as Promise<PreparedBody<Result>>;
    }
    const body = result().then(
      (value) => new PreparedBody<Result>(Buffer.from(JSON.stringify(success(value)))),
    );
    const created: Entry = { version, body, size: 0 };
    this.entries.set(key, created);
    body.then(
      (built) => {
        if (this.entries.get(key) !== created) return;
        this.remove(key, created);
        created.size = built.bytes.length + ENTRY_OVERHEAD;
        this.add(key, created);
        for (const [oldKey, oldEntry] of this.entries) {
          if (this.bytes <= this.budget) break;
          this.remove(oldKey, oldEntry);
        }
      },
      () => {
        if (this.entries.get(key) === created) this.remove(key, created);
      },
    );
    return body;
  }

  private add(key: string, entry: Entry): void {
    this.entries.set(key, entry);
    this.bytes += entry.size;
  }

  private remove(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.bytes -= entry.size;
  }
}
