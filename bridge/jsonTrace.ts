// The bridge's packet trace for programs: one JSON object a line for every MQTT packet it
// carries, in either direction, with the fields the text trace (packetTrace.ts) shows, as
// numbers and strings to be read without parsing text. The soak and the replay read it.
// Each record has `elapsedMs`, the bridge's monotonic time since its trace began, so a replay
// keeps the spacing of the commands even when the wall clock (`at`) jumps; a PUBACK that
// answers a PUBLISH of the page's has the round trip (`rttMs`) and the PUBLISH's `topic`.

import { PacketType } from '../src/link/packets';
import { decodePacket, packetFramer, type DecodedPacket, type Direction } from './packetTrace';
import { pubackIdentifier, RoundTrips, toMicrosecond } from './roundTrips';

/** One whole packet, as it passed the bridge. */
export interface TracedPacket extends DecodedPacket {
  readonly kind: 'packet';
  /** When the bridge saw its last byte, ISO 8601 in UTC. */
  readonly at: string;
  /**
   * When the bridge saw its last byte, in ms since the bridge's trace began, on a monotonic
   * clock, to the microsecond. Missing from the lines of older bridges.
   */
  readonly elapsedMs?: number;
  /** The bridge's number for the page's connection, from 1; `#1` in the text trace. */
  readonly connection: number;
  readonly direction: Direction;
  /**
   * On a PUBACK that answers a QoS 1 PUBLISH of the page's (whose `topic` it then carries):
   * ms from the bridge passing the PUBLISH to the broker to its reading this PUBACK.
   */
  readonly rttMs?: number;
}

/** The stream of one direction could not be framed: nothing after it is traced. */
export interface TracedMalformed {
  readonly kind: 'malformed';
  readonly at: string;
  readonly elapsedMs?: number;
  readonly connection: number;
  readonly direction: Direction;
  readonly reason: string;
}

export type TraceRecord = TracedPacket | TracedMalformed;

/** The clocks of a JSON trace: the wall clock of `at`, the monotonic one of `elapsedMs`. */
export interface JsonTraceClock {
  readonly now: () => Date;
  /** Monotonic ms since the trace began. */
  readonly elapsedMs: () => number;
}

/** The system's clocks, `elapsedMs` counted from this call. */
export function traceClockFromNow(): JsonTraceClock {
  const origin = performance.now();
  return { now: () => new Date(), elapsedMs: () => performance.now() - origin };
}

/**
 * A tracer for one direction of one connection: feed it the bytes as they pass, and it
 * writes one JSON line per whole packet to `log`, stamped with the clock's times. Given the
 * connection's `roundTrips`, shared by its two directions, a PUBACK to the page carries the
 * round trip of the PUBLISH it answers.
 */
export function jsonTracer(
  connection: number,
  direction: Direction,
  log: (line: string) => void,
  clock: JsonTraceClock = traceClockFromNow(),
  roundTrips?: RoundTrips,
): (chunk: Uint8Array) => void {
  const write = (record: TraceRecord): void => log(JSON.stringify(record));
  const toBroker = direction === 'page → broker';
  return packetFramer(
    (packet) => {
      const elapsed = clock.elapsedMs();
      const decoded = decodePacket(packet);
      const stamp = { at: clock.now().toISOString(), elapsedMs: toMicrosecond(elapsed) };
      if (roundTrips !== undefined) {
        const type = packet[0]! >>> 4;
        if (toBroker && type === PacketType.publish && decoded.qos === 1) {
          roundTrips.sent(decoded.id!, decoded.topic!, elapsed);
        } else if (!toBroker && type === PacketType.puback) {
          const answered = roundTrips.acknowledged(pubackIdentifier(packet), elapsed);
          if (answered !== undefined) {
            const { topic, rttMs } = answered;
            return write({
              kind: 'packet',
              ...stamp,
              connection,
              direction,
              ...decoded,
              rttMs: toMicrosecond(rttMs),
              topic,
            });
          }
        }
      }
      write({ kind: 'packet', ...stamp, connection, direction, ...decoded });
    },
    (reason) =>
      write({
        kind: 'malformed',
        at: clock.now().toISOString(),
        elapsedMs: toMicrosecond(clock.elapsedMs()),
        connection,
        direction,
        reason,
      }),
  );
}

const DIRECTIONS: readonly string[] = ['page → broker', 'broker → page'] satisfies Direction[];
const OPTIONAL_NUMBERS = ['level', 'keepAlive', 'returnCode', 'qos', 'id', 'rttMs'] as const;
const OPTIONAL_TEXTS = ['client', 'returnCodeName', 'topic', 'payload'] as const;

/** One line of the trace as its record, or undefined when it is not one this file writes. */
export function readTraceLine(line: string): TraceRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const common =
    typeof record.at === 'string' &&
    typeof record.connection === 'number' &&
    typeof record.direction === 'string' &&
    DIRECTIONS.includes(record.direction);
  if (!common) return undefined;
  if (record.elapsedMs !== undefined && typeof record.elapsedMs !== 'number') return undefined;
  if (record.kind === 'malformed') {
    return typeof record.reason === 'string' ? (record as unknown as TracedMalformed) : undefined;
  }
  const packet =
    record.kind === 'packet' &&
    typeof record.type === 'string' &&
    typeof record.flags === 'number' &&
    OPTIONAL_NUMBERS.every((key) => record[key] === undefined || typeof record[key] === 'number') &&
    OPTIONAL_TEXTS.every((key) => record[key] === undefined || typeof record[key] === 'string');
  return packet ? (record as unknown as TracedPacket) : undefined;
}
