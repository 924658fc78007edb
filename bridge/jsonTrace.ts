// The bridge's packet trace for programs: one JSON object a line for every MQTT packet it
// carries, in either direction, with the fields the text trace (packetTrace.ts) shows, as
// numbers and strings to be read without parsing text. The soak reads it.

import { decodePacket, packetFramer, type DecodedPacket, type Direction } from './packetTrace';

/** One whole packet, as it passed the bridge. */
export interface TracedPacket extends DecodedPacket {
  readonly kind: 'packet';
  /** When the bridge saw its last byte, ISO 8601 in UTC. */
  readonly at: string;
  /** The bridge's number for the page's connection, from 1; `#1` in the text trace. */
  readonly connection: number;
  readonly direction: Direction;
}

/** The stream of one direction could not be framed: nothing after it is traced. */
export interface TracedMalformed {
  readonly kind: 'malformed';
  readonly at: string;
  readonly connection: number;
  readonly direction: Direction;
  readonly reason: string;
}

export type TraceRecord = TracedPacket | TracedMalformed;

/**
 * A tracer for one direction of one connection: feed it the bytes as they pass, and it
 * writes one JSON line per whole packet to `log`, stamped with `now()`.
 */
export function jsonTracer(
  connection: number,
  direction: Direction,
  log: (line: string) => void,
  now: () => Date = () => new Date(),
): (chunk: Uint8Array) => void {
  const write = (record: TraceRecord): void => log(JSON.stringify(record));
  return packetFramer(
    (packet) =>
      write({
        kind: 'packet',
        at: now().toISOString(),
        connection,
        direction,
        ...decodePacket(packet),
      }),
    (reason) =>
      write({ kind: 'malformed', at: now().toISOString(), connection, direction, reason }),
  );
}

const DIRECTIONS: readonly string[] = ['page → broker', 'broker → page'] satisfies Direction[];
const OPTIONAL_NUMBERS = ['level', 'keepAlive', 'returnCode', 'qos', 'id'] as const;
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
