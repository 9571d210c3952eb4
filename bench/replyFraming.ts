// Reads HTTP/1.1 replies off a keep-alive connection as the bytes come in, however the reads
// cut them: a reply split across reads, several replies in one read, a body framed by its
// Content-Length or sent chunked. It keeps nothing of a body but its length, so that reading a
// reply costs the load client little beside the server it measures.

const CRLF = Buffer.from("\r\n");
const HEADERS_END = Buffer.from("\r\n\r\n");

/** What one whole reply was: its status and how many bytes it took on the wire. */
export interface FramedReply {
  status: number;
  bytes: number;
}

type State =
  | { at: "head" }
  | { at: "body"; left: number }
  | { at: "chunkSize" }
  | { at: "chunkData"; left: number }
  | { at: "chunkEnd" }
  | { at: "trailer" };

/** A reply that breaks HTTP/1.1's framing: the connection can no longer be read. */
export class FramingError extends Error {}

export class ReplyReader {
  #pending: Buffer = Buffer.alloc(0);
  #state: State = { at: "head" };
  #status = 0;
  #bytes = 0;

  /** `onReply` is called once for each whole reply, in order. */
  constructor(private readonly onReply: (reply: FramedReply) => void) {}

  /** Takes the next bytes read off the connection. */
  read(chunk: Buffer): void {
    let data = this.#pending.length > 0 ? Buffer.concat([this.#pending, chunk]) : chunk;
    this.#pending = Buffer.alloc(0);
    let at = 0;
    while (at < data.length) {
      const state = this.#state;
      if (state.at === "body" || state.at === "chunkData") {
        const taken = Math.min(state.left, data.length - at);
        at += taken;
        this.#bytes += taken;
        state.left -= taken;
        if (state.left > 0) break;
        if (state.at === "body") this.#done();
        else this.#state = { at: "chunkEnd" };
        continue;
      }
      const end = data.indexOf(state.at === "head" ? HEADERS_END : CRLF, at);
      if (end < 0) {
        // A head, a chunk's size line or a trailer line cut by the read: wait for the rest.
        data = data.subarray(at);
        this.#pending = Buffer.from(data);
        return;
      }
      const text = data.toString("latin1", at, end);
      const next = end + (state.at === "head" ? HEADERS_END.length : CRLF.length);
      this.#bytes += next - at;
      at = next;
      if (state.at === "head") this.#head(text);
      else if (state.at === "chunkSize") this.#chunkSize(text);
      else if (state.at === "chunkEnd") {
        if (text !== "") throw new FramingError("a chunk longer than its size");
        this.#state = { at: "chunkSize" };
      } else if (text === "") this.#done(); // the blank line that ends the trailer
    }
  }

  #head(text: string): void {
    const [statusLine = "", ...fields] = text.split("\r\n");
    const status = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine);
    if (!status) throw new FramingError(`not an HTTP/1.1 status line: ${statusLine}`);
    this.#status = Number(status[1]);
    let length: number | null = null;
    let chunked = false;
    for (const field of fields) {
      const colon = field.indexOf(":");
      const name = field.slice(0, colon).trim().toLowerCase();
      const value = field.slice(colon + 1).trim();
      if (name === "content-length") length = Number(value);
      else if (name === "transfer-encoding")
        chunked = value
          .toLowerCase()
          .split(/\s*,\s*/)
          .includes("chunked");
    }
    // A reply that has no body by its status, whatever its headers say.
    const bodiless = this.#status === 204 || this.#status === 304 || this.#status < 200;
    if (bodiless || length === 0) this.#done();
    else if (chunked) this.#state = { at: "chunkSize" };
    else if (length === null || !Number.isInteger(length) || length < 0) {
      throw new FramingError("a reply with neither a Content-Length nor chunks: its end is the connection's");
    } else this.#state = { at: "body", left: length };
  }

  #chunkSize(text: string): void {
    // The size in hexadecimal, then perhaps extensions after a ";", which say nothing here.
    const digits = (text.split(";")[0] as string).trim();
    if (!/^[0-9a-fA-F]+$/.test(digits)) throw new FramingError(`not a chunk size: ${text}`);
    const size = Number.parseInt(digits, 16);
    this.#state = size === 0 ? { at: "trailer" } : { at: "chunkData", left: size };
  }

  #done(): void {
    this.onReply({ status: this.#status, bytes: this.#bytes });
    this.#state = { at: "head" };
    this.#status = 0;
    this.#bytes = 0;
  }
}
