/*
 * Feeds raw HTTP replies to a `ReplyReader` in reads of chosen sizes and checks the status and
 * byte count it reports for each. Many cases put a second reply behind the first, so a byte too
 * many or too few in one spoils the next.
 */
import { describe, expect, it } from "vitest";
import { type FramedReply, FramingError, ReplyReader } from "../replyFraming.ts";

// The load client counts a reply when its last byte is in: a reply counted early or late, or
// bytes of one reply read as the next one's head, would make every figure of a load wrong.

const lengthReply = (status: number, body: string) =>
  `HTTP/1.1 ${status} OK\r\nContent-Type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
/**
 * Each size is the chunk's byte length in hexadecimal: the 12 bytes of `{"response":` go out under
 * `c`. A chunk of size 0 and a blank line end the body.
 */
const chunkedReply = (chunks: string[]) =>
  `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n${chunks
    .map((chunk) => `${Buffer.byteLength(chunk).toString(16)}\r\n${chunk}\r\n`)
    .join("")}0\r\n\r\n`;

/** The replies read from `wire` when it comes in reads of the given sizes (the rest last). */
function framed(wire: string, cuts: number[] = []): FramedReply[] {
  const replies: FramedReply[] = [];
  const reader = new ReplyReader((reply) => replies.push(reply));
  // One byte for each character, so string lengths and positions in the cases below are also byte
  // counts.
  const bytes = Buffer.from(wire, "latin1");
  let at = 0;
  // The cuts are sizes of successive reads, not positions. The last size is more than enough,
  // since `subarray` stops at the end; if the cuts used up everything, the last read is empty.
  for (const size of [...cuts, bytes.length]) {
    reader.read(bytes.subarray(at, at + size));
    at += size;
  }
  return replies;
}

const card = lengthReply(200, '{"response":{"result":[1,2,3]}}');
const refused = lengthReply(429, '{"error":"busy"}');
const list = chunkedReply(['{"response":', '{"result":[]}', "}"]);

describe("ReplyReader", () => {
  // In the chunked case with two cuts, the first read ends one byte into the body, after the size
  // `c` but before its line end. The next 9 bytes are that line end and 7 of the chunk's 12 bytes.
  it.each([
    ["one reply in one read", card, [], [card]],
    ["a reply cut inside its head", card, [20], [card]],
    ["a reply cut right after its head", card, [card.indexOf("\r\n\r\n") + 4], [card]],
    ["a reply cut between the two line ends that end its head", card, [card.indexOf("\r\n\r\n") + 2], [card]],
    ["a reply read a byte at a time", card, Array.from({ length: card.length }, () => 1), [card]],
    ["three replies in one read", card + refused + card, [], [card, refused, card]],
    ["a read that ends one reply and starts the next", card + refused, [card.length + 5], [card, refused]],
    ["a chunked reply", list, [], [list]],
    ["a chunked reply cut inside a size line and a chunk", list, [list.indexOf("\r\n\r\n") + 5, 9], [list]],
    ["a chunked reply read a byte at a time", list, Array.from({ length: list.length }, () => 1), [list]],
    ["a chunked reply and a reply by length in one read", list + card, [], [list, card]],
  ])("reads %s", (_, wire, cuts, replies) => {
    // The status stands at positions 9 to 11, after `HTTP/1.1 `. The byte count covers the head as
    // well as the body.
    expect(framed(wire, cuts)).toEqual(
      replies.map((reply) => ({ status: Number(reply.slice(9, 12)), bytes: reply.length })),
    );
  });

  it("reads chunk extensions and trailer fields as part of the reply", () => {
    const wire =
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2;name=value\r\n{}\r\n0\r\nDigest: x\r\n\r\n";
    expect(framed(wire + card)).toEqual([
      { status: 200, bytes: wire.length },
      { status: 200, bytes: card.length },
    ]);
  });

  // The 304 names a length of 21400 though no body follows: a reader that waited for it would
  // swallow the next reply. The 204 names no length at all and must still end at its head.
  it.each([
    ["a 304", 'HTTP/1.1 304 Not Modified\r\nContent-Length: 21400\r\nETag: "x"\r\n\r\n'],
    ["a 204", "HTTP/1.1 204 No Content\r\n\r\n"],
    ["an empty body", "HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n"],
  ])("ends %s at its head", (_, head) => {
    expect(framed(head + card)).toEqual([
      { status: Number(head.slice(9, 12)), bytes: head.length },
      { status: 200, bytes: card.length },
    ]);
  });

  it("waits for the rest of a body before counting its reply", () => {
    expect(framed(card.slice(0, -1))).toEqual([]);
  });

  // The second case has neither a length nor chunks, so only the connection's closing would end
  // it. In the last, a line end is due after one byte, but `}` stands there.
  it.each([
    ["a reply that is not HTTP", "SSH-2.0-OpenSSH\r\n\r\n"],
    ["a reply framed by the connection's end", "HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\n\r\nhello"],
    ["a chunk size that is not hexadecimal", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n"],
    [
      "a chunk longer than its size",
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1\r\n{}\r\n0\r\n\r\n",
    ],
  ])("refuses %s", (_, wire) => {
    expect(() => framed(wire)).toThrow(FramingError);
  });
});
