import { Worker } from "node:worker_threads";
import type { ProductFilter } from "../db/repositories/catalogue.ts";
import type { BodyKey } from "../db/repositories/preparedCatalogueBodies.ts";
import type { BuildReply, BuildRequest, ThreadData } from "./listBodyThread.ts";

export interface BuiltBodies {
  raw: Buffer;
  gzip: Buffer;
  brotli: Buffer;
  /** Why the thread could not store them for the other processes, when it could not. */
  unstored?: string;
}

const THREAD_URL = new URL("./listBodyThread.ts", import.meta.url).href;

// The service runs from its TypeScript sources, which a worker thread does not load by itself
// on this Node: the thread starts by registering the same loader (tsx) and importing through it.
const BOOTSTRAP = `import(${JSON.stringify(
  import.meta.resolve("tsx/esm/api"),
)}).then(({ tsImport }) => tsImport(${JSON.stringify(THREAD_URL)}, ${JSON.stringify(THREAD_URL)}))`;

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * The process's list-body thread (listBodyThread.ts), started at its first build. A thread
 * that fails fails the builds it holds, and the next build starts another.
 */
export class ListBodyBuilder {
  private thread: Worker | null = null;
  private readonly waiting = new Map<
    number,
    { resolve(bodies: BuiltBodies): void; reject(error: Error): void }
  >();
  private lastId = 0;

  constructor(private readonly data: ThreadData) {}

  /** Builds the list's body in the thread, which also stores it for the other processes. */
  build(key: BodyKey, filter: ProductFilter): Promise<BuiltBodies> {
    const thread = this.running();
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const request: BuildRequest = { id, key, filter };
      thread.postMessage(request);
      // An idle thread does not keep the process alive; one that works does.
      thread.ref();
    });
  }

  async close(): Promise<void> {
    const thread = this.thread;
    if (!thread) return;
    this.failAll(thread, new Error("the service is closing"));
    await thread.terminate();
  }

  /** Fails the builds of the thread, if it is the running one, which is then let go. */
  private failAll(thread: Worker, error: Error): void {
    if (this.thread !== thread) return;
    this.thread = null;
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }

  private running(): Worker {
    if (this.thread) return this.thread;
    const thread = new Worker(BOOTSTRAP, { eval: true, workerData: this.data });
    thread.unref();
    thread.on("message", (reply: BuildReply) => {
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) thread.unref();
      if (!waiter) return;
      if ("error" in reply) waiter.reject(new Error(`the product list could not be built: ${reply.error}`));
      else
        waiter.resolve({
          raw: asBuffer(reply.raw),
          gzip: asBuffer(reply.gzip),
          brotli: asBuffer(reply.brotli),
          unstored: reply.unstored,
        });
    });
    thread.on("error", (error) => this.failAll(thread, error));
    thread.on("exit", (code) => this.failAll(thread, new Error(`the list-body thread ended (${code})`)));
    this.thread = thread;
    return thread;
  }
}
