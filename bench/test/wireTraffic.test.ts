/*
 * Checks the size that `requestSize` works out for one request against the same request written
 * out by hand.
 */
import { describe, expect, it } from "vitest";
import { requestSize } from "../wireTraffic.ts";

describe("requestSize", () => {
  it("counts the request line, each header line, the blank line and the body in bytes", () => {
    const line = "POST /~tradeloft/webservice/?a=1 HTTP/1.1\r\n";
    const headers = 'Host: 127.0.0.1:8080\r\nIf-None-Match: "v7"\r\n';
    // The `è` takes two bytes in UTF-8, so this body has 17 characters but 18 bytes.
    const body = '{"query":"crème"}';
    expect(
      requestSize(
        "POST",
        "http://127.0.0.1:8080/~tradeloft/webservice/?a=1",
        { Host: "127.0.0.1:8080", "If-None-Match": '"v7"' },
        body,
      ),
    ).toBe(line.length + headers.length + 2 + Buffer.byteLength(body));
  });
});
