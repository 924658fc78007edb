// How long the crane's broker takes to acknowledge each command, as the bridge sees it: a
// page's QoS 1 PUBLISH is matched, by its packet identifier, with the broker's PUBACK of
// the same identifier on the same connection. The round trip runs from the moment the bridge
// has passed the PUBLISH's last byte to the broker's socket to the moment the PUBACK's read
// reaches the bridge, on a monotonic clock (a wall clock set back mid-session must not give
// a negative round trip).
//
// Also here, the figures the compact trace's health lines are made of: the round trips'
// percentiles in bounded memory, and the gaps between a held stick's reports.

/**
 * Commands a connection may have waiting for their PUBACK. A remote sends 40 a second; a
 * broker that stalls for 6 s leaves some 240. Past this the oldest is given up (it stays
 * unacknowledged, and a PUBACK for it later gets no round trip), so a page that never gets
 * an acknowledgement, or sends on ever new identifiers, cannot grow the bridge's memory.
 */
export const MAX_AWAITING = 256;
/**
 * Characters of topic the waiting commands may hold between them: the remote's topics are
 * at most 13 long (256 × 13 is some 3,300), but a page may send topics of 64 kB.
 */
export const MAX_AWAITING_TOPIC_CHARS = 16 * 1024;

/** A PUBACK that answered a PUBLISH: the PUBLISH's topic, and the round trip in ms. */
export interface RoundTrip {
  readonly topic: string;
  readonly rttMs: number;
}

interface Awaiting {
  readonly topic: string;
  readonly sentAt: number;
}

/** The commands of one connection waiting for their PUBACK. */
export class RoundTrips {
  private readonly awaiting = new Map<number, Awaiting>();
  private topicChars = 0;

  /** A QoS 1 PUBLISH with identifier `id` went to the broker at `at` (monotonic ms). */
  sent(id: number, topic: string, at: number): void {
    // A page that uses an identifier again before its PUBACK: the later PUBLISH is the one
    // a PUBACK can answer now. Moved to the end, as the newest.
    this.forget(id);
    this.awaiting.set(id, { topic, sentAt: at });
    this.topicChars += topic.length;
    while (this.awaiting.size > MAX_AWAITING || this.topicChars > MAX_AWAITING_TOPIC_CHARS) {
      this.forget(this.awaiting.keys().next().value!);
    }
  }

  /** The broker's PUBACK for `id` came at `at`: the round trip, or undefined for none sent. */
  acknowledged(id: number, at: number): RoundTrip | undefined {
    const command = this.awaiting.get(id);
    if (command === undefined) return undefined;
    this.forget(id);
    return { topic: command.topic, rttMs: at - command.sentAt };
  }

  /** Commands waiting now (at most MAX_AWAITING). */
  waiting(): number {
    return this.awaiting.size;
  }

  private forget(id: number): void {
    const command = this.awaiting.get(id);
    if (command === undefined) return;
    this.awaiting.delete(id);
    this.topicChars -= command.topic.length;
  }
}

/**
 * Round trips kept to answer their percentiles: every one up to this many a window, a
 * random choice of this many beyond (reservoir sampling), the largest always exact. One
 * topic of the remote gets about 100 in a 10 s window, so its percentiles are exact; only a
 * page far busier than a remote gets an estimate (the p50 of 256 random samples of many is
 * within a few percentiles of the true one; the p99 is then about their third largest).
 */
export const MAX_SAMPLES = 256;

/** The round trips of one window, for p50, p99 and max, in bounded memory. */
export class RoundTripSamples {
  private readonly kept: number[] = [];
  private seen = 0;
  private largest = 0;
  // A fixed seed: the same commands give the same lines. xorshift32, plenty for a sample.
  private random = 0x9e3779b9;

  add(ms: number): void {
    this.seen++;
    if (ms > this.largest || this.seen === 1) this.largest = ms;
    if (this.kept.length < MAX_SAMPLES) {
      this.kept.push(ms);
      return;
    }
    const slot = this.nextRandom() % this.seen;
    if (slot < MAX_SAMPLES) this.kept[slot] = ms;
  }

  /** Round trips added since the last clear. */
  count(): number {
    return this.seen;
  }

  /** Round trips held in memory now: at most MAX_SAMPLES, however many were added. */
  retained(): number {
    return this.kept.length;
  }

  /**
   * The nearest-rank percentile `p` (0 < p ≤ 100) of what was added, or undefined for none:
   * the smallest round trip that at least p % of them are at or under.
   */
  percentile(p: number): number | undefined {
    if (this.seen === 0) return undefined;
    if (p >= 100) return this.largest;
    const sorted = [...this.kept].sort((a, b) => a - b);
    return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];
  }

  max(): number | undefined {
    return this.seen === 0 ? undefined : this.largest;
  }

  clear(): void {
    this.kept.length = 0;
    this.seen = 0;
    this.largest = 0;
  }

  private nextRandom(): number {
    let x = this.random;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.random = x >>> 0;
    return this.random;
  }
}

/**
 * Two "0" on a topic closer together than this are a release: the stick's last report and
 * its stop, which the remote sends in the same instant. A held stick reports every 100 ms.
 */
export const RELEASE_PAIR_MS = 50;
/** A gap longer than this between a held stick's reports means one was held back. */
export const LATE_GAP_MS = 150;

/**
 * The longest gap between two commands of one topic. While a stick is held its topics get a
 * command every 100 ms; after a release nothing comes until the next drag, so the gap that
 * follows a release pair (two "0" less than RELEASE_PAIR_MS apart) is not a gap of a held
 * stick and is not counted. A held stick's "0" reports, 100 ms apart, are no release.
 */
export class HeldGaps {
  private lastAt: number | undefined;
  private lastWasZero = false;
  private released = false;
  private longest: number | undefined;

  command(at: number, payload: string): void {
    const zero = payload === '0';
    if (this.lastAt !== undefined) {
      const gap = at - this.lastAt;
      if (!this.released && (this.longest === undefined || gap > this.longest)) {
        this.longest = gap;
      }
      this.released = zero && this.lastWasZero && gap < RELEASE_PAIR_MS;
    }
    this.lastAt = at;
    this.lastWasZero = zero;
  }

  /** The longest counted gap since the last `startWindow`, or undefined for none. */
  longestGap(): number | undefined {
    return this.longest;
  }

  /** A new window: its gaps start from the last command before it. */
  startWindow(): void {
    this.longest = undefined;
  }
}

/** A QoS 1 PUBLISH's packet identifier, or undefined for one of QoS 0 or 2. */
export function qos1Identifier(packet: Uint8Array): number | undefined {
  if (((packet[0]! >>> 1) & 0x03) !== 1) return undefined;
  let at = 1;
  while (packet[at]! & 0x80) at++;
  at++;
  const idAt = at + 2 + ((packet[at]! << 8) | packet[at + 1]!);
  return (packet[idAt]! << 8) | packet[idAt + 1]!;
}

/** The packet identifier of a PUBACK (two bytes after its two-byte fixed header). */
export function pubackIdentifier(packet: Uint8Array): number {
  return (packet[2]! << 8) | packet[3]!;
}

/** A monotonic time in ms, as the traces write it: to the microsecond. */
export const toMicrosecond = (ms: number): number => Math.round(ms * 1000) / 1000;
