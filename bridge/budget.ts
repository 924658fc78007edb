// What one page may send the crane's broker, and the broker the page, in a second. A real
// remote sends at most 40 commands a second (two sticks, two topics each, every 100 ms), each
// one frame of at most 38 bytes, plus three 28-byte CONNECTs when the operator reconnects; a
// real broker answers each command with a 4-byte PUBACK. The budgets lie far above both, so
// only a page or a broker that floods ever meets them.

/** A rate and the most that may be spent at once after a quiet spell. */
export interface Rate {
  readonly perSecond: number;
  readonly burst: number;
}

/**
 * Page → broker. Past either rate the page is hung up on. Fifty times the frames a remote
 * sends at its most, and a burst of a hundred seconds of them; the bytes leave room for the
 * page's answers to everything the broker may send it (BROKER_BUDGET), each at most as long as
 * what it answers.
 */
export const PAGE_BUDGET = {
  frames: { perSecond: 2000, burst: 4000 },
  bytes: { perSecond: 1024 * 1024, burst: 2 * 1024 * 1024 },
} as const satisfies Record<string, Rate>;

/**
 * Broker → page. Past either rate the bridge stops reading the broker until the rate allows
 * again: TCP slows the broker, and what it sends arrives in order. The page answers each
 * read in its own frame, so the reads per second also bound the frames the page sends back,
 * well inside PAGE_BUDGET. 512 KiB a second is 75,000 of the smallest PUBLISH a broker can
 * send, within what the remote handles without its report timer slipping.
 */
export const BROKER_BUDGET = {
  reads: { perSecond: 1000, burst: 1000 },
  bytes: { perSecond: 512 * 1024, burst: 512 * 1024 },
} as const satisfies Record<string, Rate>;

/**
 * A token bucket on a monotonic clock: full at the start, refilled at `perSecond`, never
 * above `burst`. Spending may take it below zero; it is in debt until refilled.
 */
export class Allowance {
  private balance: number;
  private at: number;

  constructor(
    private readonly rate: Rate,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.balance = rate.burst;
    this.at = now();
  }

  /** Spends `amount`; true while the balance stays at zero or above. */
  spend(amount: number): boolean {
    this.refill();
    this.balance -= amount;
    return this.balance >= 0;
  }

  /** Milliseconds until the balance is back at zero. */
  msUntilClear(): number {
    this.refill();
    return this.balance >= 0 ? 0 : (-this.balance / this.rate.perSecond) * 1000;
  }

  private refill(): void {
    const now = this.now();
    this.balance = Math.min(
      this.rate.burst,
      this.balance + ((now - this.at) * this.rate.perSecond) / 1000,
    );
    this.at = now;
  }
}
