// The bridge's compact packet trace (`--trace-compact`): a connection's life and each topic's
// commands as they change, instead of every packet. A remote with both sticks held sends
// four PUBLISH every 100 ms and gets as many PUBACKs back, mostly the same values again and
// again; here a stick held still is one line per topic, and a count once its value changes.
// Every 10 s while commands flow, and once at the close, a connection's health follows: how
// many commands each topic carried and how the broker answered them.
//
// Lines, in the machine's local time:
//   14:03:05.001 #1 page 127.0.0.1 connected, 2030-01-02 UTC+01:00
//   14:03:05.010 #1 page → broker CONNECT flags 0000 level 4 keep-alive 0 client "crane-remote-1"
//   14:03:05.100 #1 page → broker turn "225.0"
//   14:03:06.500 #1 page → broker turn "0" (after "225.0" ×14)
//   14:03:15.001 #1 health, last 10.0 s      sent  unacked  p50 ms  p99 ms  max ms  gap ms
//   14:03:15.001 #1   turn                    101        0    40.8    44.1    52.3     103
//   14:03:15.001 #1   move_carriage           101        2    40.9    44.0    51.7     312 !
//   14:03:17.000 #1 page → broker turn "0" ×2 until the close
//   14:03:17.000 #1 health at close, 2.0 s   sent  unacked  p50 ms  p99 ms  max ms  gap ms
//   14:03:17.000 #1   turn                     22        0    40.7    41.9    41.9     101
//   14:03:17.000 #1   move_carriage            22        0    40.8    42.0    42.0     100
//   14:03:17.000 #1 page closed
// "×N" is how many times in a row that payload came on that topic; a payload shown without
// one came once. Acknowledgements and pings are left out; the full trace (`--trace`) has them.
//
// Health, per topic, over the window since the last health line (10 s, or less at the close):
//   sent     the page's PUBLISH on the topic that the bridge passed to the broker;
//   unacked  its QoS 1 commands since the connection began that no PUBACK has answered yet;
//   p50 ms, p99 ms, max ms  the PUBACK round trips of the window: from the bridge passing a
//            PUBLISH's last byte to the broker to the bridge reading the PUBACK of its
//            identifier, on a monotonic clock ("-" when no PUBACK came in the window);
//   gap ms   the longest time between two commands on the topic while its stick was held.
//            The remote reports a held stick every 100 ms, so a gap over 150 ms (marked "!")
//            means the operator's device or its network held a report back. A release is
//            two "0" on the topic less than 50 ms apart (the last report and the stop, sent
//            together); the pause after it, until the next drag, is no gap and not counted.
//            A gap across the end of a window counts in the window of its later command.
// No health line is written for a 10 s window in which no command came; at the close one is
// written for any connection that carried a command. A row is shown for each topic with a
// command in the window or one still unacknowledged. The percentiles are exact for a remote
// (every round trip of a window is kept up to 256 a topic; roundTrips.ts says what happens
// past that); a command given up unanswered after 256 others stays counted as unacked.

import { PacketType } from '../src/link/packets';
import type { Scheduler, TimerHandle } from '../src/scheduler';
import { CommandHealth, HEALTH_PERIOD_MS, healthLines } from './commandHealth';
import {
  describePacket,
  packetFramer,
  publishTopicAndPayload,
  type Direction,
} from './packetTrace';
import { pubackIdentifier, qos1Identifier } from './roundTrips';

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

export interface CompactTraceOptions {
  /** The wall clock the lines are stamped with. */
  readonly now?: () => Date;
  /** The monotonic clock of the round trips and gaps, and the timer of the health lines. */
  readonly scheduler?: Scheduler;
  /** How often the health is written while commands flow; HEALTH_PERIOD_MS unless given. */
  readonly healthPeriodMs?: number;
  /** False: no round trips, gaps or health lines, only the lines of the packets. */
  readonly health?: boolean;
}

/** Real time, with timers that never keep the bridge's process alive by themselves. */
const bridgeScheduler: Scheduler = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref() as unknown as TimerHandle,
  clearTimeout: (handle) => clearTimeout(handle as unknown as NodeJS.Timeout),
  now: () => performance.now(),
};

export function compactTracer(
  label: string,
  log: (line: string) => void,
  options: CompactTraceOptions = {},
): CompactTracer {
  const { now = () => new Date(), scheduler = bridgeScheduler } = options;
  const periodMs = options.healthPeriodMs ?? HEALTH_PERIOD_MS;
  const format = compactFormatter(label);
  const write = (event: CompactEvent): void => {
    for (const text of format(event)) log(text);
  };

  const startedAt = scheduler.now();
  const health = options.health === false ? undefined : new CommandHealth(startedAt);
  const healthText = (at: Date, closing: boolean): string[] => {
    const report = health?.endWindow(scheduler.now(), closing);
    if (report === undefined) return [];
    const stamp = `${localClockTime(at)} ${label} `;
    return healthLines(report).map((text) => stamp + text);
  };
  // Windows end at fixed times from the connection's start, however late a timer fires.
  let windows = 0;
  let timer: TimerHandle | undefined;
  const nextWindow = (): void => {
    windows++;
    const due = startedAt + windows * periodMs;
    timer = scheduler.setTimeout(
      () => {
        for (const text of healthText(now(), false)) log(text);
        nextWindow();
      },
      Math.max(0, due - scheduler.now()),
    );
  };
  if (health !== undefined) nextWindow();

  const framerFor = (direction: Direction) =>
    packetFramer(
      (packet) => {
        if (health !== undefined) {
          const type = packet[0]! >>> 4;
          if (type === PacketType.publish && direction === 'page → broker') {
            const { topic, payload } = publishTopicAndPayload(packet);
            health.published(topic, payload, qos1Identifier(packet), scheduler.now());
          } else if (type === PacketType.puback && direction === 'broker → page') {
            health.acknowledged(pubackIdentifier(packet), scheduler.now());
          }
        }
        write({ kind: 'packet', at: now(), direction, packet });
      },
      (reason) => write({ kind: 'malformed', at: now(), direction, reason }),
    );
  const up = framerFor('page → broker');
  const down = framerFor('broker → page');
  let closed = false;
  return {
    pageConnected: (peer) => write({ kind: 'page connected', at: now(), peer }),
    pageToBroker: up,
    brokerToPage: down,
    closed: (side) => {
      const at = now();
      const lines = format({ kind: 'closed', at, side });
      // Both sides close, one after the other: the health is written at the first.
      if (!closed) {
        closed = true;
        if (timer !== undefined) scheduler.clearTimeout(timer);
        lines.splice(-1, 0, ...healthText(at, true));
      }
      for (const text of lines) log(text);
    },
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
