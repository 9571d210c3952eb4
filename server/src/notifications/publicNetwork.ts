import { BlockList, isIP } from "node:net";

// Which addresses are the public internet's. The service posts to addresses that others give it
// (a company's webhook, a customer's push endpoint) from inside its own network, so it must not
// be led to an address there: private, loopback, link-local, unique-local, multicast,
// unspecified or reserved, in IPv4 and IPv6 alike.

const NOT_PUBLIC = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8], // "this network", 0.0.0.0 reaches the machine itself
  ["10.0.0.0", 8],
  ["100.64.0.0", 10], // shared address space of carriers and cloud networks
  ["127.0.0.0", 8],
  ["169.254.0.0", 16], // link-local, where cloud machines find their metadata service
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
  ["224.0.0.0", 4], // multicast
  ["240.0.0.0", 4], // reserved, with the broadcast address
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, "ipv4");
}
for (const [network, prefix] of [
  ["::", 128], // unspecified
  ["::1", 128], // loopback
  ["fc00::", 7], // unique-local
  ["fe80::", 10], // link-local
  ["fec0::", 10], // the former site-local
  ["ff00::", 8], // multicast
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, "ipv6");
}

/**
 * Whether an address is one that the public internet reaches. An IPv4 address written as
 * IPv6 (::ffff:10.0.0.1) counts as the IPv4 address it is.
 */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return !NOT_PUBLIC.check(address, family === 4 ? "ipv4" : "ipv6");
}
