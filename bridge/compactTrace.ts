// The bridge's compact packet trace (`--trace-compact`): a connection's life and each topic's
// commands as they change, instead of every packet. A remote with both sticks held sends
// four PUBLISH every 100 ms and gets as many PUBACKs back, mostly the same values again and
// again; here a stick held still is one line per topic, and a count once its value changes.
//
// Lines, in the machine's local time:
//   14:03:05.001 #1 page 127.0.0.1 connected, 2030-01-02 UTC+01:00
//   14:03:05.010 #1 page → broker CONNECT flags 0000 level 4 keep-alive 0 client "crane-remote-1"
//   14:03:05.100 #1 page → broker turn "225.0"
//   14:03:06.500 #1 page → broker turn "0" (after "225.0" ×14)
//   14:03:07.000 #1 page → broker turn "0" ×2 until the close
//   14:03:07.000 #1 page closed
// "×N" is how many times in a row that payload came on that topic; a payload shown without
// one came once. Acknowledgements and pings are left out; the full trace (`--trace`) has them.

import { PacketType } from '../src/link/packets';
import {
  describePacket,
  packetFramer,
  publishTopicAndPayload,
  type Direction,
} from './packetTrace';

export type Side = 'page' | 'broker';

export type CompactEvent =
  | { readonly kind: 'page connected'; readonly at: Date; readonly peer: string }
  | {
      readonly kind: 'packet';
      readonly at: Date;
      readonly direction: Direction;
      /** One whole packet; read at once, not kept. */
      readonly packet: Uint8Array;
    }
  | {
      readonly kind: 'malformed';
      readonly at: Date;
      readonly direction: Direction;
      readonly reason: string;
    }
  | { readonly kind: 'closed'; readonly at: Date; readonly side: Side };

// One for every command, or the keep-alive's: what they add is in the full trace.
const LEFT_OUT: ReadonlySet<number> = new Set([
  PacketType.puback,
  PacketType.pubrec,
  PacketType.pubrel,
  PacketType.pubcomp,
  PacketType.pingreq,
  PacketType.pingresp,
]);

/**
 * Topics (each way) whose last payload a connection's trace keeps. The remote uses four; a
 * page that sends on ever new topics cannot grow the bridge's memory: the topic followed
 * longest is let go, its count written out, to make room.
 */
export const MAX_TOPICS_FOLLOWED = 64;

interface Run {
  readonly direction: Direction;
  readonly topic: string;
  readonly payload: string;
  count: number;
}

/**
 * The compact trace of one connection, labelled `label`: give it the connection's events in
 * order, and it answers the lines each one adds. It keeps, for each topic and direction, the
 * payload last seen and how many times in a row it came; a close writes out those counts.
 */
export function compactFormatter(label: string): (event: CompactEvent) => string[] {
  const runs = new Map<string, Run>();
  const line = (at: Date, text: string): string => `${localClockTime(at)} ${label} ${text}`;
  const counted = (at: Date, run: Run, until: string): string =>
    line(at, `${run.direction} ${run.topic} ${JSON.stringify(run.payload)} ×${run.count} ${until}`);

  return (event) => {
    switch (event.kind) {
      case 'page connected':
        return [line(event.at, `page ${event.peer} connected, ${localDateAndZone(event.at)}`)];
      case 'malformed':
        return [
          line(event.at, `${event.direction} malformed: ${event.reason}; not decoding further`),
        ];
      case 'closed': {
        const lines = [...runs.values()]
          .filter((run) => run.count > 1)
          .map((run) => counted(event.at, run, 'until the close'));
        runs.clear();
        lines.push(
          line(event.at, event.side === 'page' ? 'page closed' : 'broker connection closed'),
        );
        return lines;
      }
      case 'packet': {
        const type = event.packet[0]! >>> 4;
        if (LEFT_OUT.has(type)) return [];
        if (type !== PacketType.publish) {
          return [line(event.at, `${event.direction} ${describePacket(event.packet)}`)];
        }
        const { topic, payload } = publishTopicAndPayload(event.packet);
        const key = `${event.direction} ${JSON.stringify(topic)}`;
        const last = runs.get(key);
        if (last !== undefined && last.payload === payload) {
          last.count++;
          return [];
        }
        const lines: string[] = [];
        if (last === undefined && runs.size >= MAX_TOPICS_FOLLOWED) {
          const [oldestKey, oldest] = runs.entries().next().value!;
          runs.delete(oldestKey);
          if (oldest.count > 1) {
            lines.push(counted(event.at, oldest, `until over ${MAX_TOPICS_FOLLOWED} topics came`));
          }
        }
        runs.set(key, { direction: event.direction, topic, payload, count: 1 });
        const before =
          last !== undefined && last.count > 1
            ? ` (after ${JSON.stringify(last.payload)} ×${last.count})`
            : '';
        lines.push(
          line(event.at, `${event.direction} ${topic} ${JSON.stringify(payload)}${before}`),
        );
        return lines;
      }
    }
  };
}

/** The bridge's hooks for one connection's compact trace: bytes and events in, lines to `log`. */
export interface CompactTracer {
  pageConnected(peer: string): void;
  pageToBroker(chunk: Uint8Array): void;
  brokerToPage(chunk: Uint8Array): void;
  closed(side: Side): void;
}

export function compactTracer(
  label: string,
  log: (line: string) => void,
  now: () => Date = () => new Date(),
): CompactTracer {
  const format = compactFormatter(label);
  const write = (event: CompactEvent): void => {
    for (const text of format(event)) log(text);
  };
  const framerFor = (direction: Direction) =>
    packetFramer(
      (packet) => write({ kind: 'packet', at: now(), direction, packet }),
      (reason) => write({ kind: 'malformed', at: now(), direction, reason }),
    );
  const up = framerFor('page → broker');
  const down = framerFor('broker → page');
  return {
    pageConnected: (peer) => write({ kind: 'page connected', at: now(), peer }),
    pageToBroker: up,
    brokerToPage: down,
    closed: (side) => write({ kind: 'closed', at: now(), side }),
  };
}

const pad = (value: number, digits = 2): string => String(value).padStart(digits, '0');

/** `14:03:05.001`: the time of day on this machine's clock, to the millisecond. */
export function localClockTime(at: Date): string {
  return (
    `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}` +
    `.${pad(at.getMilliseconds(), 3)}`
  );
}

/** `2030-01-02 UTC+05:30`: the local date and how far local time is from UTC. */
function localDateAndZone(at: Date): string {
  const east = -at.getTimezoneOffset();
  const sign = east < 0 ? '-' : '+';
  const offset = `${sign}${pad(Math.floor(Math.abs(east) / 60))}:${pad(Math.abs(east) % 60)}`;
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} UTC${offset}`;
}
