import { parentPort, workerData } from "node:worker_threads";
import { openDatabase } from "../db/database.ts";
import type { ProductFilter } from "../db/repositories/catalogue.ts";
import { type BodyKey, storeBodies } from "../db/repositories/preparedCatalogueBodies.ts";
import { compressOnce } from "../http/compression.ts";
import { success } from "../protocol/replies.ts";
import type { DatabaseLimits } from "../settings.ts";
import { catalogueResult } from "./catalogueResults.ts";

// The thread that builds the product lists' reply bodies of its process, away from the event
// loop that serves requests: reading 50,000 products, writing them as JSON and compressing
// them take about a second. It reads with a connection of its own, stores what it built for
// every other process and hands the bytes to its own.

export interface ThreadData {
  databaseUrl: string;
  limits?: DatabaseLimits;
}

export interface BuildRequest {
  id: number;
  key: BodyKey;
  filter: ProductFilter;
}

export type BuildReply =
  /** `unstored` says why the bodies could not be stored for the other processes, if so. */
  | { id: number; raw: Buffer; gzip: Buffer; brotli: Buffer; unstored?: string }
  | { id: number; error: string };

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const { databaseUrl, limits } = workerData as ThreadData;
const database = openDatabase(databaseUrl, { poolSize: 1, limits });
const port = parentPort;

/** The buffers whose memory can move to the other thread without a copy: those that own it
 * whole (a small buffer may share a pool with others). */
function movable(buffers: Buffer[]): ArrayBuffer[] {
  return buffers
    .filter((buffer) => buffer.byteOffset === 0 && buffer.byteLength === buffer.buffer.byteLength)
    .map((buffer) => buffer.buffer as ArrayBuffer);
}

async function build({ id, key, filter }: BuildRequest): Promise<void> {
  try {
    const result = await catalogueResult(database.db, key.companyId, filter);
    const raw = Buffer.from(JSON.stringify(success(result)));
    const { br, gzip } = await compressOnce(raw);
    // A body that could not be stored still answers this process's requests.
    const unstored = await storeBodies(database.db, key, { gzip, brotli: br }, Date.now()).then(
      () => undefined,
      message,
    );
    const reply: BuildReply = { id, raw, gzip, brotli: br, ...(unstored ? { unstored } : {}) };
    port?.postMessage(reply, movable([raw, gzip, br]));
  } catch (error) {
    const reply: BuildReply = { id, error: message(error) };
    port?.postMessage(reply);
  }
}

port?.on("message", (request: BuildRequest) => void build(request));
