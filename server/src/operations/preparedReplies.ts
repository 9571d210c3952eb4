import { COMPRESS_ABOVE_BYTES, compressOnce } from "../http/compression.ts";
import { PreparedBody, success } from "../protocol/replies.ts";

// What an entry is counted as beyond its bytes: the key, the map slot and the objects.
const ENTRY_OVERHEAD = 256;

interface Entry {
  version: string;
  body: Promise<PreparedBody>;
  /** The bytes it holds (its compressed forms too), counted once its body is built. */
  size: number;
}

/**
 * The body of a result, with its compressed forms made once, here (none for a body too small
 * to be sent compressed), and its tag if any.
 */
export async function preparedBody<Result>(result: Result, tag?: string): Promise<PreparedBody<Result>> {
  const bytes = Buffer.from(JSON.stringify(success(result)));
  const compressed = bytes.length > COMPRESS_ABOVE_BYTES ? await compressOnce(bytes) : {};
  return new PreparedBody<Result>(bytes, compressed, tag);
}

function sizeOf({ bytes, compressed }: PreparedBody): number {
  return bytes.length + (compressed.br?.length ?? 0) + (compressed.gzip?.length ?? 0);
}

/**
 * Reply bodies built once and sent as they stand while the data they were built from is
 * unchanged. Each is kept under the versions that the database holds for that data (written
 * as one text: a cart's reply depends on the cart and on the catalogue), and a caller always
 * passes the versions it has just read, so every instance behind a load balancer answers the
 * same. The least recently used go first when the bytes held pass the budget: a catalogue's
 * list and a customer's cart alike. Each body is compressed once, as it is built.
 */
export class PreparedReplies {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly budget = 64 * 1024 * 1024) {}

  /** The reply of `result` at `version`, built here from the result when it is not held. */
  get<Result>(key: string, version: string, result: () => Promise<Result>): Promise<PreparedBody<Result>> {
    return this.getBody(key, version, async () => preparedBody(await result()));
  }

  /** The body at `version`, from `build` (which may have made it elsewhere) when it is not held. */
  getBody<Result>(
    key: string,
    version: string,
    build: () => Promise<PreparedBody<Result>>,
  ): Promise<PreparedBody<Result>> {
    const entry = this.entries.get(key);
    if (entry) this.remove(key, entry);
    if (entry && entry.version === version) {
      this.add(key, entry);
      return entry.body as Promise<PreparedBody<Result>>;
    }
    const body = build();
    const created: Entry = { version, body, size: 0 };
    this.entries.set(key, created);
    body.then(
      (built) => {
        if (this.entries.get(key) !== created) return;
        this.remove(key, created);
        created.size = sizeOf(built) + ENTRY_OVERHEAD;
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
