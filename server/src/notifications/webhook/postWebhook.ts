import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { isIP } from "node:net";
import type { WebhookTarget } from "./webhookAddress.ts";

// One POST of a webhook, to the address that was checked: the connection goes to that address
// while the request names the URL's host, and TLS checks the certificate against that host.
// No redirect is followed, no connection is kept, and what the receiver answers beyond its
// status is not read.

export interface PostOptions {
  /** How long the receiver has to answer with its status, from the start of the attempt. */
  timeoutMs: number;
  /** Certificates trusted besides the system's, for a receiver with a certificate of its own. */
  ca?: string | undefined;
}

/** Why an attempt got no status; its message goes into the delivery's detail. */
export class PostFailed extends Error {}

/** Posts the body; the HTTP status the receiver answered. */
export function postWebhook(
  target: WebhookTarget,
  headers: Record<string, string>,
  body: string,
  options: PostOptions,
): Promise<number> {
  const { url } = target;
  const secure = url.protocol === "https:";
  const request = secure ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const signal = AbortSignal.timeout(options.timeoutMs);
    const req = request(
      {
        host: target.address,
        family: target.family,
        port: url.port || (secure ? 443 : 80),
        path: `${url.pathname}${url.search}`,
        method: "POST",
        headers: {
          ...headers,
          host: url.host,
          "content-type": "application/json",
          "content-length": String(Buffer.byteLength(body)),
        },
        agent: false,
        signal,
        // The name that TLS sends and checks the certificate against; an address has no name.
        ...(secure && isIP(target.host) === 0 ? { servername: target.host } : {}),
        ...(secure && options.ca ? { ca: options.ca } : {}),
      },
      (response) => {
        resolve(response.statusCode ?? 0);
        response.destroy();
      },
    );
    req.on("error", (error: NodeJS.ErrnoException) => {
      if (signal.aborted) {
        reject(new PostFailed(`no answer within ${options.timeoutMs / 1000} s`));
      } else {
        reject(new PostFailed(`the connection failed: ${error.code ?? error.message}`));
      }
    });
    req.end(body);
  });
}
