import { promisify } from "node:util";
import { gunzip } from "node:zlib";
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import type { ProductFilter } from "../db/repositories/catalogue.ts";
import {
  type BodyKey,
  bodyState,
  claimBody,
  readBodies,
  releaseClaim,
} from "../db/repositories/preparedCatalogueBodies.ts";
import type { Tables } from "../db/tables.ts";
import type { BuiltBodies, ListBodyBuilder } from "./listBodyBuilder.ts";

const gunzipped = promisify(gunzip);

// A claim is waited for this long from when it was made; a builder that has not stored its
// body by then is taken to have died, and whoever waits builds the body itself. A list of
// 50,000 products takes about 2 s to build.
const CLAIM_HOLDS_MS = 10_000;
// How often a process that waits for another's build looks whether it is stored.
const POLL_MS = 50;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The product lists' bodies, built once per catalogue version for every process and instance
 * on the database. The first process to ask for a list at a version claims it (a row of
 * `prepared_catalogue_bodies`) and builds it in its thread, which stores it there; the others
 * wait for the row to hold it and read it from there. Storing a version drops the company's
 * earlier ones.
 */
export class SharedListBodies {
  constructor(
    private readonly db: Kysely<Tables>,
    private readonly builder: ListBodyBuilder,
    private readonly log: Pick<FastifyBaseLogger, "info" | "warn">,
  ) {}

  async body(key: BodyKey, filter: ProductFilter): Promise<BuiltBodies> {
    for (;;) {
      const state = await bodyState(this.db, key);
      if (state?.built) {
        const stored = await readBodies(this.db, key);
        // Gone since, dropped for a newer version: claimed afresh on the next turn.
        if (stored) return { raw: await gunzipped(stored.gzip), ...stored };
      } else if (!state) {
        if (await claimBody(this.db, key, Date.now())) return this.buildClaimed(key, filter);
      } else if (Date.now() - state.claimedAt >= CLAIM_HOLDS_MS) {
        return this.build(key, filter);
      } else {
        await pause(POLL_MS);
      }
    }
  }

  // The others need not wait out the claim of a build that failed or could not be stored.
  private async buildClaimed(key: BodyKey, filter: ProductFilter): Promise<BuiltBodies> {
    const release = () => releaseClaim(this.db, key).catch(() => {});
    try {
      const built = await this.build(key, filter);
      if (built.unstored !== undefined) await release();
      return built;
    } catch (error) {
      await release();
      throw error;
    }
  }

  private async build(key: BodyKey, filter: ProductFilter): Promise<BuiltBodies> {
    const started = Date.now();
    const built = await this.builder.build(key, filter);
    this.log.info(
      { ...key, bytes: built.raw.length, ms: Date.now() - started },
      "built a product list's body",
    );
    if (built.unstored !== undefined) {
      this.log.warn({ ...key, reason: built.unstored }, "a product list's body could not be stored");
    }
    return built;
  }
}
