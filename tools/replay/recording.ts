// Reading a recording of the bridge (`npm start -- --record FILE`, the JSON trace one record a
// line, or a `--trace-json` log with its `[mqtt] ` prefix): the remote's commands, as the page
// sent them to the broker, and the round trips of their acknowledgements, each at its time
// from the first command. A line that cannot be read ends the reading there; what came
// before it is kept, and the line is named, since a recording cut off by a crash still holds
// a good session up to the cut.

import { readTraceLine } from '../../bridge/jsonTrace';

export type Qos = 0 | 1 | 2;

/** A PUBLISH the remote's page sent to the broker. */
export interface RecordedCommand {
  /** Milliseconds from the recording's first command. */
  readonly atMs: number;
  /** Its line in the file, from 1. */
  readonly line: number;
  readonly connection: number;
  readonly topic: string;
  readonly payload: string;
  readonly qos: Qos;
  readonly retain: boolean;
}

/** A PUBACK the broker sent the page, with the round trip the bridge measured for it. */
export interface RecordedRoundTrip {
  /** Milliseconds from the recording's first command. */
  readonly atMs: number;
  readonly line: number;
  readonly topic: string;
  readonly rttMs: number;
}

/** The line where reading stopped, and why. */
export interface BrokenLine {
  readonly line: number;
  readonly reason: string;
}

export interface Recording {
  readonly commands: readonly RecordedCommand[];
  readonly roundTrips: readonly RecordedRoundTrip[];
  /** The bridge's numbers of the page connections whose commands are here, in order. */
  readonly connections: readonly number[];
  /**
   * Which clock the times come from: the bridge's monotonic `elapsedMs` when every record
   * used has it, else the wall-clock `at` of older recordings (whole milliseconds).
   */
  readonly clock: 'elapsedMs' | 'at';
  /** Set when a line could not be read: everything before it is here, nothing after. */
  readonly broken?: BrokenLine;
}

/** What `npm start -- --trace-json` puts before each record in its log. */
const LOG_PREFIX = '[mqtt] ';

interface Timed {
  readonly line: number;
  readonly at: number;
  readonly elapsedMs?: number;
}

type Entry =
  | (Timed & { readonly kind: 'command'; readonly command: Omit<RecordedCommand, 'atMs'> })
  | (Timed & { readonly kind: 'roundTrip'; readonly roundTrip: Omit<RecordedRoundTrip, 'atMs'> });

/** What one line holds: an entry to keep, nothing of use, or the reason it cannot be read. */
type LineResult = Entry | 'skip' | { readonly broken: string };

function readLine(text: string, line: number): LineResult {
  const body = text.startsWith(LOG_PREFIX) ? text.slice(LOG_PREFIX.length) : text;
  if (body.trim() === '') return 'skip';
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return { broken: 'not a whole JSON record' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { broken: 'not a JSON object' };
  }
  const raw = value as Record<string, unknown>;
  // Other kinds (a direction that could not be framed, or what a later bridge adds) carry
  // no command.
  if (raw.kind !== 'packet') return 'skip';
  const elapsedMs = raw.elapsedMs;
  if (elapsedMs !== undefined && (typeof elapsedMs !== 'number' || !Number.isFinite(elapsedMs))) {
    return { broken: 'its "elapsedMs" is no number' };
  }
  const record = readTraceLine(body);
  if (record === undefined || record.kind !== 'packet') {
    return { broken: 'a packet record without the fields the bridge writes' };
  }
  const at = Date.parse(record.at);
  if (Number.isNaN(at)) return { broken: `its time "at" is no date: ${record.at}` };
  const timed = { line, at, elapsedMs };
  if (record.direction === 'page → broker' && record.type === 'PUBLISH') {
    const { topic, payload, qos } = record;
    if (topic === undefined || payload === undefined || (qos !== 0 && qos !== 1 && qos !== 2)) {
      return { broken: 'a PUBLISH without its topic, payload or QoS' };
    }
    const command = {
      line,
      connection: record.connection,
      topic,
      payload,
      qos,
      retain: (record.flags & 1) === 1,
    } as const;
    return { kind: 'command', ...timed, command };
  }
  if (record.direction === 'broker → page' && record.type === 'PUBACK') {
    // Only a PUBACK that answers one of the page's PUBLISH packets has a round trip.
    const { rttMs, topic } = record;
    if (typeof rttMs !== 'number' || typeof topic !== 'string') return 'skip';
    return { kind: 'roundTrip', ...timed, roundTrip: { line, topic, rttMs } };
  }
  return 'skip';
}

/** Reads the recording in `text`; stops at the first line that cannot be read. */
export function readRecording(text: string): Recording {
  const lines = text.split('\n');
  // A file that ends with its end of line leaves an empty piece after it.
  if (lines[lines.length - 1] === '') lines.pop();
  const entries: Entry[] = [];
  let broken: BrokenLine | undefined;
  for (const [index, content] of lines.entries()) {
    const result = readLine(content.replace(/\r$/, ''), index + 1);
    if (result === 'skip') continue;
    if ('broken' in result) {
      const last = index === lines.length - 1 && !text.endsWith('\n');
      const reason = last ? `${result.broken}; the file ends in the middle of it` : result.broken;
      broken = { line: index + 1, reason };
      break;
    }
    entries.push(result);
  }

  const clock = entries.every((entry) => entry.elapsedMs !== undefined) ? 'elapsedMs' : 'at';
  const timeOf = (entry: Entry): number =>
    clock === 'elapsedMs' ? (entry.elapsedMs as number) : entry.at;
  const firstCommand = entries.find((entry) => entry.kind === 'command');
  const origin = firstCommand === undefined ? 0 : timeOf(firstCommand);
  const commands: RecordedCommand[] = [];
  const roundTrips: RecordedRoundTrip[] = [];
  const connections: number[] = [];
  // Kept in the recorded order: a wall clock set back while recording must not reorder
  // commands, so a time earlier than the one before counts as that one.
  let latest = -Infinity;
  for (const entry of entries) {
    latest = Math.max(latest, timeOf(entry) - origin);
    if (entry.kind === 'command') {
      commands.push({ ...entry.command, atMs: latest });
      if (!connections.includes(entry.command.connection)) {
        connections.push(entry.command.connection);
      }
    } else {
      roundTrips.push({ ...entry.roundTrip, atMs: latest });
    }
  }
  return { commands, roundTrips, connections, clock, ...(broken && { broken }) };
}
