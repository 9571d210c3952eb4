import { lookup } from "node:dns/promises";
import { isPublicAddress } from "../publicNetwork.ts";

// Where a company's webhook may point. The service posts from inside its own network, so a URL
// must not lead it to an address there: a host is resolved, and refused when any of its
// addresses is private, loopback, link-local, unique-local, multicast, unspecified or reserved
// (IPv4 and IPv6 alike, an IPv4 address written as IPv6 too). The same check is made when the
// URL is saved and at each delivery, and a delivery connects to the very address checked, so
// that a host whose name later resolves elsewhere cannot slip past. WEBHOOK_ALLOW_PRIVATE
// allows such addresses, and plain http for them alone, for a receiver on the company's own
// network and for tests.

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Resolves a host name to all of its addresses. */
export type Resolver = (host: string) => Promise<ResolvedAddress[]>;

export const systemResolver: Resolver = (host) => lookup(host, { all: true, verbatim: true });

/** A webhook URL that may not be used; the message says why, for the person who typed it. */
export class WebhookUrlRefused extends Error {}

export interface WebhookAddressRules {
  allowPrivate: boolean;
  resolve: Resolver;
}

/** A checked URL and the one address a request to it connects to. */
export interface WebhookTarget {
  url: URL;
  /** The host as the URL names it, without the brackets of an IPv6 address. */
  host: string;
  address: string;
  family: 4 | 6;
}

export const MAX_URL_LENGTH = 2000;

/** The URL as typed, if its form may be a webhook's; the host is checked by webhookTarget. */
export function parseWebhookUrl(text: string): URL {
  const trimmed = text.trim();
  if (trimmed.length > MAX_URL_LENGTH) {
    throw new WebhookUrlRefused(`The webhook address is longer than ${MAX_URL_LENGTH} characters.`);
  }
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new WebhookUrlRefused(
      "The webhook address is not a full URL such as https://erp.example.com/hooks/orders.",
    );
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new WebhookUrlRefused("The webhook address must start with https://.");
  }
  // A user name or password in the address would be kept and shown in the clear.
  if (url.username !== "" || url.password !== "") {
    throw new WebhookUrlRefused("The webhook address must not hold a user name or password.");
  }
  return url;
}

function hostOf(url: URL): string {
  return url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
}

/**
 * Checks the URL under the rules and resolves its host once: the address to connect to.
 * Refused with a WebhookUrlRefused that says why.
 */
export async function webhookTarget(text: string, rules: WebhookAddressRules): Promise<WebhookTarget> {
  const url = parseWebhookUrl(text);
  const host = hostOf(url);
  if (url.protocol === "http:" && !rules.allowPrivate) {
    throw new WebhookUrlRefused("The webhook address must start with https://.");
  }
  let addresses: ResolvedAddress[];
  try {
    addresses = await rules.resolve(host);
  } catch {
    addresses = [];
  }
  const first = addresses[0];
  if (first === undefined) throw new WebhookUrlRefused(`The host ${host} cannot be found.`);
  const inside = addresses.find((entry) => !isPublicAddress(entry.address));
  if (inside && !rules.allowPrivate) {
    throw new WebhookUrlRefused(
      `The host ${host} is at ${inside.address}, a private, loopback or link-local address, which webhooks may not reach.`,
    );
  }
  // Plain http is for a receiver inside the company's network, never across the internet.
  const outside = addresses.find((entry) => isPublicAddress(entry.address));
  if (url.protocol === "http:" && outside) {
    throw new WebhookUrlRefused(
      `The host ${host} is at the public address ${outside.address}: the webhook address must start with https://.`,
    );
  }
  return { url, host, address: first.address, family: first.family === 6 ? 6 : 4 };
}
