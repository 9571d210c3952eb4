import type { FastifyReply, FastifyRequest } from "fastify";
import type { PreparedBody } from "../protocol/replies.ts";
import { COMPRESS_ABOVE_BYTES, preferredCoding, varyOnEncoding } from "./compression.ts";
import { matchesIfNoneMatch } from "./entityTags.ts";

/**
 * Sends a prepared body in the form the request accepts, made when the body was built, never
 * compressed again here. A tagged body that the client holds already (its `If-None-Match`
 * names the tag) is answered `304` with no body; only the headers that the full reply would
 * carry for caches come with it, so that the answer stays a few hundred bytes.
 */
export function sendPrepared(request: FastifyRequest, reply: FastifyReply, body: PreparedBody): FastifyReply {
  const compressible = body.bytes.length > COMPRESS_ABOVE_BYTES;
  if (compressible) varyOnEncoding(reply);
  if (body.tag !== undefined) {
    reply.header("ETag", body.tag);
    if (matchesIfNoneMatch(request.headers["if-none-match"], body.tag)) {
      return reply.code(304).header("Cache-Control", "no-store").send();
    }
  }
  reply.type("application/json; charset=utf-8");
  const coding = compressible ? preferredCoding(request.headers["accept-encoding"]) : null;
  const compressed = coding === null ? undefined : body.compressed[coding];
  if (coding !== null && compressed !== undefined) {
    return reply.header("Content-Encoding", coding).send(compressed);
  }
  return reply.send(body.bytes);
}
