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
 * Page → broker, all the pages of one address together: opening more connections buys no
 * more. One address may send what one page may. The operator's own machine needs a few
 * remotes' worth: a remote is 40 frames a second, a tab in the background sends nothing, and
 * the simulator's page sends nothing over this socket at all. A tab answering a broker that
 * floods it sends at most a frame for each broker read and one for each 512 packets
 * (BROKER_BUDGET: 250 + 63 a second, 4 bytes a packet, 125 KiB), so four tabs of a remote
 * under such a broker still fit, at about 1,400 frames and 500 KiB a second. Past either rate
 * the address's page that is spending most is hung up on: the flooder, whenever one is there.
 */
export const PEER_BUDGET = PAGE_BUDGET;

/**
 * Broker → page. Past any rate the bridge stops reading the broker until the rates allow
 * again: TCP slows the broker, and what it sends arrives in order. The page answers each
 * read in at most one frame, so the reads per second also bound the frames the page sends
 * back, well inside PAGE_BUDGET and PEER_BUDGET; a real broker makes some 40 reads a second.
 * 512 KiB a second is 75,000 of the smallest PUBLISH a broker can send. Packets are counted
 * apart from bytes: the remote handles at most 512 packets a turn of its event loop, and a
 * browser's turns of that kind come at best every 4 ms, 128,000 packets a second, whatever
 * their size; 512 KiB of 2-byte PINGRESPs is twice that. A quarter of it keeps the remote
 * clear of its 1 MiB of unread bytes, and is still 800 times what a real broker sends.
 */
export const BROKER_BUDGET = {
  reads: { perSecond: 250, burst: 250 },
  bytes: { perSecond: 512 * 1024, burst: 512 * 1024 },
  packets: { perSecond: 32_000, burst: 32_000 },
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

  /** Gives back what a spender that has been hung up on spent: it spends no more. */
  refund(amount: number): void {
    this.refill();
    this.balance = Math.min(this.rate.burst, this.balance + amount);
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

/** How long ago spending still counts, in ms: a second weighs about 1 - 1/e of the total. */
const RECENT_MS = 1000;

/**
 * What was spent lately: a sum that decays by e every RECENT_MS, so that a page sending 1,900
 * frames a second stands at about 1,900 and a remote at about 40, however long each has run.
 */
export class RecentSpending {
  private sum = 0;
  private at: number;

  constructor(private readonly now: () => number = () => performance.now()) {
    this.at = now();
  }

  add(amount: number): void {
    this.decay();
    this.sum += amount;
  }

  get value(): number {
    this.decay();
    return this.sum;
  }

  private decay(): void {
    const now = this.now();
    if (now === this.at) return;
    this.sum *= Math.exp((this.at - now) / RECENT_MS);
    this.at = now;
  }
}

/**
 * Counts the MQTT packets of one direction of one connection as its bytes pass, without
 * holding any of them: a packet is counted once its fixed header is whole, its body skipped.
 * Packet boundaries are those the remote's own receive buffer finds (MQTT 3.1.1 fixed
 * header: a type byte, then at most four bytes of remaining length). A length longer than
 * that ends the counting: the remote closes the connection on it and reads no further.
 */
export function packetCounter(): (chunk: Uint8Array) => number {
  /** Body bytes of the current packet still to come. */
  let skip = 0;
  /** Where in the fixed header the next byte falls: 0 the type, 1..4 the remaining length. */
  let headerAt = 0;
  let remaining = 0;
  let multiplier = 1;
  let lost = false;
  return (chunk) => {
    let packets = 0;
    let at = 0;
    while (at < chunk.length && !lost) {
      if (skip > 0) {
        const taken = Math.min(skip, chunk.length - at);
        skip -= taken;
        at += taken;
      } else if (headerAt === 0) {
        headerAt = 1;
        remaining = 0;
        multiplier = 1;
        at++;
      } else {
        const digit = chunk[at++]!;
        remaining += (digit & 0x7f) * multiplier;
        multiplier *= 128;
        if ((digit & 0x80) === 0) {
          headerAt = 0;
          skip = remaining;
          packets++;
        } else if (++headerAt > 4) {
          lost = true;
        }
      }
    }
    return packets;
  };
}
