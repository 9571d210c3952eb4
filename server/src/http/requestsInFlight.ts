// How many requests of one session this process carries out at once. A customer's requests
// that wait (for the lock on their cart, say) each hold a database connection; without a
// bound, one customer's burst holds them all and every other customer waits behind it.

export const TOO_MANY_AT_ONCE = "Too many requests at once. Please try again.";

export class RequestsInFlight {
  private readonly counts = new Map<string, number>();

  constructor(private readonly most: number) {}

  /** Takes a place for the session's request: false when it already has the most it may. */
  take(session: string): boolean {
    const count = this.counts.get(session) ?? 0;
    if (count >= this.most) return false;
    this.counts.set(session, count + 1);
    return true;
  }

  /** Gives back a place that `take` gave. */
  release(session: string): void {
    const count = (this.counts.get(session) ?? 1) - 1;
    if (count > 0) this.counts.set(session, count);
    else this.counts.delete(session);
  }
}
