// The logins in flight from each client address, in this process.
//
// An address whose failed logins are within their free number is held back only by the
// process-wide queue of password checks, so that the customers of one shop behind one address
// can sign in together. Once its failures pass the free number (as a failure of this process
// has learnt from the shared count), and until that count's window ends, at most
// SLOWED_IN_FLIGHT of its logins run at once and the rest are refused at once. A slowed
// address's failure waits out its delay inside its place, so that opening more connections
// gains a guesser nothing.

export const SLOWED_IN_FLIGHT = 4;
const PRUNE_EVERY = 60_000;

interface AddressLogins {
  inFlight: number;
  slowedUntil: number;
}

const addresses = new Map<string, AddressLogins>();
let nextPrune = 0;

function entryOf(address: string): AddressLogins {
  let entry = addresses.get(address);
  if (!entry) {
    entry = { inFlight: 0, slowedUntil: 0 };
    addresses.set(address, entry);
  }
  return entry;
}

function prune(now: number): void {
  if (now < nextPrune) return;
  nextPrune = now + PRUNE_EVERY;
  for (const [address, entry] of addresses) {
    if (entry.inFlight === 0 && entry.slowedUntil <= now) addresses.delete(address);
  }
}

/** Takes a place for a login from the address: the function that gives it back, or null when
 * the address has as many logins in flight as it may. */
export function enterLogin(address: string, now: number): (() => void) | null {
  prune(now);
  const entry = entryOf(address);
  if (entry.slowedUntil > now && entry.inFlight >= SLOWED_IN_FLIGHT) return null;
  entry.inFlight++;
  let left = false;
  return () => {
    if (left) return;
    left = true;
    entry.inFlight--;
    if (entry.inFlight === 0 && entry.slowedUntil <= Date.now()) addresses.delete(address);
  };
}

/** Holds the address to SLOWED_IN_FLIGHT logins at once until `until`. */
export function slowAddress(address: string, until: number): void {
  const entry = entryOf(address);
  entry.slowedUntil = Math.max(entry.slowedUntil, until);
}
