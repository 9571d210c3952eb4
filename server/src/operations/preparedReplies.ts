import { PreparedBody, success } from "../protocol/replies.ts";

/**
 * Reply bodies built once and sent as they stand while the data they were built from is
 * unchanged. Each is kept under the version that the database holds for that data, and a
 * caller always passes the version it has just read, so every instance behind a load
 * balancer answers the same. The oldest entries go first when the limit is reached.
 */
export class PreparedReplies {
  private readonly entries = new Map<string, { version: number; body: Promise<PreparedBody> }>();

  constructor(private readonly limit = 256) {}

  get(key: string, version: number, result: () => Promise<unknown>): Promise<PreparedBody> {
    const entry = this.entries.get(key);
    this.entries.delete(key);
    if (entry && entry.version === version) {
      this.entries.set(key, entry);
      return entry.body;
    }
    const body = result().then((value) => new PreparedBody(Buffer.from(JSON.stringify(success(value)))));
    this.entries.set(key, { version, body });
    body.catch(() => {
      if (this.entries.get(key)?.body === body) this.entries.delete(key);
    });
    while (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
    return body;
  }
}
