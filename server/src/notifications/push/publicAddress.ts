import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from "node:dns";
import { isIP } from "node:net";
import { isPublicAddress } from "../publicNetwork.ts";

// A push target's endpoint comes from a customer's app: the service must not be made to post
// into its own network with it. Hosts are checked by the addresses they resolve to at the moment
// of connecting (so that a name cannot resolve to a public address when registered and to a
// private one later), and an endpoint that names an address is checked as it stands.

/** Refused a connection to an address of the service's own network. */
export class PrivateAddressError extends Error {}

export function isPrivateAddress(address: string): boolean {
  return !isPublicAddress(address);
}

/** Throws for an endpoint whose host is an address of a private, loopback or link-local network. */
export function checkEndpointHost(endpoint: string): void {
  const host = new URL(endpoint).hostname.replace(/^\[|\]$/g, "");
  if (isIP(host) !== 0 && isPrivateAddress(host)) {
    throw new PrivateAddressError(`${host} is an address of a private network`);
  }
}

type LookupCallback = (error: Error | null, address: string | LookupAddress[], family?: number) => void;

/** dns.lookup as a socket calls it, failing when any address found is a private one. */
export function publicOnlyLookup(hostname: string, options: LookupOptions, callback: LookupCallback): void {
  dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error, []);
    const found = addresses.find(({ address }) => isPrivateAddress(address));
    if (found) {
      return callback(
        new PrivateAddressError(`${hostname} resolves to ${found.address}, a private address`),
        [],
      );
    }
    if (options.all) return callback(null, addresses);
    const [first] = addresses;
    if (!first) return callback(new Error(`${hostname} has no address`), []);
    callback(null, first.address, first.family);
  });
}
